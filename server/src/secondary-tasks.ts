/**
 * The secondary tasks of an intervention are the office's: their ids, descriptions and clients
 * are set where the intervention is planned. The phone sends the whole list back with each
 * update, and what it may change in it is a task's `status`, from pending to done, once.
 *
 * So an update's list is read for that alone: a known task that it marks done becomes done; a
 * task it does not know of, a description or a client of its own, and a done task sent back as
 * pending are left as the office's list has them. They are not refused: a phone's list can be
 * older than the office's (a task renamed or taken off since the day list was read), and
 * refusing its update would set aside the start or the finish that came with it.
 */
import type { InterventionUpdate } from '@planning/contract';

type Tasks = InterventionUpdate['interventions_secondaires'];
type TaskList = Extract<Tasks, unknown[]>;

const isList = (tasks: unknown): tasks is TaskList => Array.isArray(tasks);

/** The ids of the tasks that an update's list marks done. */
export function doneIds(sent: Tasks): number[] {
  return isList(sent) ? sent.filter((task) => task.status === true).map((task) => task.id) : [];
}

/** The list stored after an update: the stored list, with the tasks that the update marks done done. */
export function tasksAfterUpdate(stored: unknown, sent: Tasks): Tasks {
  if (!isList(stored)) return {};
  const done = new Set(doneIds(sent));
  return stored.map((task) => (task.status !== true && done.has(task.id) ? { ...task, status: true } : task));
}

/** An update with the list of secondary tasks that it leaves. */
export function withOfficeTasks(stored: { interventions_secondaires?: unknown }, update: InterventionUpdate): InterventionUpdate {
  return { ...update, interventions_secondaires: tasksAfterUpdate(stored.interventions_secondaires, update.interventions_secondaires) };
}
