// A History page inside the app's frame (theme and page stack), with records put in the store.
import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { getKeyValueStore } from '../platform/services';
import { Navigator, appTheme } from '../platform/ui';

export function InFrame({ home }: { home: ReactNode }) {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Navigator home={home} />
    </ThemeProvider>
  );
}

/** The n-th of a run of stamps one minute apart, starting 2021-06-15 00:00. */
export function stampAt(n: number): string {
  const date = new Date(2021, 5, 15, 0, n);
  const pad = (v: number) => String(v).padStart(2, '0');
  const hour = date.getHours() % 12 || 12;
  const half = date.getHours() < 12 ? 'AM' : 'PM';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(hour)}:${pad(date.getMinutes())} ${half}`;
}

/** Writes records straight into the shared store, as earlier runs would have left them. */
export async function seedHistory(records: ReadonlyArray<readonly [string, string]>): Promise<void> {
  const store = await getKeyValueStore();
  for (const [stamp, path] of records) void store.setString(stamp, JSON.stringify(path));
  await store.setStringList(
    'date',
    records.map(([stamp]) => stamp),
  );
}
