import { createApp, h, reactive, type Component, type InjectionKey } from 'vue';
import { SERVICES } from '../../../src/components/services';
import type { Services } from '../../../src/modules/services';
import '../../../src/styles.css';

export interface Mounted<P> {
  root: HTMLElement;
  /** The props, reactive: change them and the view redraws. */
  props: P;
  unmount: () => void;
}

/** Mounts a view with the services of a run, as the root provides them, on the page. */
export function mountView<P extends Record<string, unknown>>(
  component: Component,
  services: Services,
  props: P,
  on: Record<string, (...args: never[]) => void> = {},
  provides: [InjectionKey<unknown>, unknown][] = [],
): Mounted<P> {
  const root = document.createElement('div');
  root.className = 'view-under-test';
  document.body.append(root);
  const reactiveProps = reactive(props) as P;
  const listeners = Object.fromEntries(Object.entries(on).map(([name, handler]) => [`on${name.replace(/(^|-)(\w)/g, (_, __, c: string) => c.toUpperCase())}`, handler]));
  const app = createApp({ render: () => h(component, { ...reactiveProps, ...listeners }) });
  app.provide(SERVICES, services);
  for (const [key, value] of provides) app.provide(key, value);
  app.mount(root);
  return {
    root,
    props: reactiveProps,
    unmount() {
      app.unmount();
      root.remove();
    },
  };
}

/** Lets the views redraw and pending promises settle. */
export async function flush(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
