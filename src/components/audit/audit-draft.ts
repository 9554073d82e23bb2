import type { InjectionKey } from 'vue';
import type { AuditScreen } from '../../modules/audit-screen/screen';
import type { DialogPanel } from '../../modules/audit-screen/save-point';
import type { Id } from '../../modules/records/values';

/** What the audit screen's panels and dialog tell of the work in progress, and take back on a resumed audit. */
export type AuditDraft = Pick<AuditScreen, 'dialogChanged' | 'takeResumeSpot' | 'takeResumeContent'>;
export const AUDIT_DRAFT: InjectionKey<AuditDraft> = Symbol('audit-draft');

/** The spot of the dialog a panel opens: its panel, and its element (none for "Autre"). */
export type DialogSpot = () => { panel: DialogPanel; elementId: Id | null };
export const DIALOG_SPOT: InjectionKey<DialogSpot> = Symbol('dialog-spot');
