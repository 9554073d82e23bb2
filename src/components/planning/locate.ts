import type { InjectionKey } from 'vue';
import type { Locate } from '../../modules/planning/row-actions';

/** The planning screen's position requests, which its rows use: the answers outlive a row's drawing. */
export const LOCATE: InjectionKey<Locate> = Symbol('locate');
