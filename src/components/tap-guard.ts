import { onBeforeUnmount, reactive } from 'vue';
import { createTapGuard, type TapGuard } from '../modules/tap-guard';
import { useServices } from './services';

/** The tap guard of a group of controls of a view, ended with the view. */
export function useTapGuard(): TapGuard {
  const guard = createTapGuard(useServices().platform.clock, reactive({ held: false }));
  onBeforeUnmount(guard.stop);
  return guard;
}
