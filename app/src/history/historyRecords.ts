import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { debugLog } from '../../platform/log';
import { getKeyValueStore } from '../../platform/services';

/** The key of the history list: every stamp, oldest first. */
export const HISTORY_LIST_KEY = 'date';

/** The local time of recording, to the minute, e.g. "2021-06-15 03:07 PM". */
export function historyStamp(date: Date): string {
  return format(date, 'yyyy-MM-dd hh:mm a', { locale: enUS });
}

/**
 * The stamp a new record goes under. Stamps have a resolution of one minute, so a second result in
 * the same minute would replace the first one's record and leave it unreachable: a later one gets
 * " (2)", " (3)" and so on after the stamp, as its key and as its title.
 */
export function freeStamp(stamp: string, inUse: (candidate: string) => boolean): string {
  if (!inUse(stamp)) return stamp;
  let n = 2;
  while (inUse(`${stamp} (${n})`)) n++;
  return `${stamp} (${n})`;
}

/**
 * Records a result file under a new history stamp, as one step that no other save, in this tab or
 * another, can interleave. The step reads the list and the records from storage, not from memory
 * (another tab may have saved a moment ago), and takes a stamp that is neither listed nor has a
 * record, so it never replaces anyone's record. The record goes first and the list after it, so
 * that an interruption between the two writes can leave a record nobody lists, but never a listed
 * stamp without its record. Neither write is waited for.
 */
export async function saveVideo(file: string): Promise<void> {
  const store = await getKeyValueStore();
  await store.exclusive(HISTORY_LIST_KEY, () => {
    const list = store.getStringList(HISTORY_LIST_KEY) ?? [];
    const listed = new Set(list);
    const stamp = freeStamp(historyStamp(new Date()), (s) => listed.has(s) || store.containsKey(s));
    void store.setString(stamp, JSON.stringify(file));
    void store.setStringList(HISTORY_LIST_KEY, [...list, stamp]);
  });
}

/** Why a listed stamp was left out of the history, or null when its record reads as a path. */
function decodeRecord(text: string | null): { path: string } | string {
  if (text === null) return 'has no record';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'has a record that is not valid JSON';
  }
  return typeof value === 'string' ? { path: value } : 'has a record that is not a path';
}

/**
 * Reads the history list and its records into `into`, in list order; a stamp already in the map
 * keeps its place and takes the later value. Answers false, changing nothing, when there is no
 * list. A listed stamp whose record is missing or unreadable is logged and skipped, so that one bad
 * record does not hide all the others.
 */
export async function readHistory(into: Map<string, string>): Promise<boolean> {
  const store = await getKeyValueStore();
  const present = store.containsKey(HISTORY_LIST_KEY);
  debugLog(String(present));
  if (!present) return false;
  for (const stamp of store.getStringList(HISTORY_LIST_KEY) ?? []) {
    let text: string | null;
    try {
      text = store.getString(stamp);
    } catch {
      text = null; // a list under the stamp's key is no record either
    }
    const record = decodeRecord(text);
    if (typeof record === 'string') {
      debugLog(`History: "${stamp}" ${record}; skipped`);
      continue;
    }
    into.set(stamp, record.path);
  }
  debugLog(`(${shortened([...into.keys()])})`);
  return true;
}

/** Entries shown in full in one debug line; a longer history shows its ends and a count. */
const MAX_LOGGED = 10;
const LOGGED_AT_EACH_END = 3;

/** Items joined by ", ", shortened for a long list so that one line stays a line. */
export function shortened<T>(items: readonly T[], render: (item: T) => string = String): string {
  if (items.length <= MAX_LOGGED) return items.map(render).join(', ');
  const left = items.length - 2 * LOGGED_AT_EACH_END;
  return [
    ...items.slice(0, LOGGED_AT_EACH_END).map(render),
    `… ${left} more …`,
    ...items.slice(-LOGGED_AT_EACH_END).map(render),
  ].join(', ');
}

/** The history map as one debug line: "{stamp: path, …}". Only the entries shown are rendered. */
export function describeHistory(history: ReadonlyMap<string, string>): string {
  return `{${shortened([...history], ([stamp, path]) => `${stamp}: ${path}`)}}`;
}
