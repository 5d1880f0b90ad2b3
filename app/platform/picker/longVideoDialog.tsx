import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { appTheme } from '../ui/theme';
import type { ClipLimit } from './types';

/** What the user answered about a clip longer than asked for. Each is called at most once. */
export interface LongVideoChoice {
  /** Open the chooser again. Called inside the tap, so the browser still lets a chooser open. */
  chooseAnother(): void;
  useAnyway(): void;
  /** The dialog was closed without an answer (Escape, a tap beside it): the pick is given up. */
  dismiss(): void;
}

/**
 * Asks the user about a clip of `durationSeconds` when `maxSeconds` were asked for. With `refused`,
 * the clip is past that limit: the question says so and offers only another choice.
 */
export type LongVideoPrompt = (
  durationSeconds: number,
  maxSeconds: number,
  choice: LongVideoChoice,
  refused?: ClipLimit,
) => void;

/** A clip's length as m:ss, to the nearest second. */
export function formatClipLength(seconds: number): string {
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * Whether a clip counts as longer than the limit. Lengths are compared in whole seconds, as the
 * dialog shows them: phones record a "10 s" clip a few frames long, and it must not be questioned.
 */
export function isLongerThan(durationSeconds: number, maxSeconds: number): boolean {
  return Math.round(durationSeconds) > maxSeconds;
}

export function longVideoMessage(durationSeconds: number, maxSeconds: number, refused?: ClipLimit): string {
  return (
    `This video is ${formatClipLength(durationSeconds)} long. ` +
    (refused?.refusal ?? `Orvanta works best with clips of up to ${maxSeconds} seconds.`)
  );
}

/** The question; `canUse` false leaves out "Use it anyway", for a clip that would be refused. */
export function LongVideoDialog(props: { message: string; choice: LongVideoChoice; canUse?: boolean }) {
  const { message, choice, canUse = true } = props;
  return (
    // The dialog has no title: its one sentence names it.
    <Dialog open onClose={() => choice.dismiss()} aria-labelledby="long-video-message">
      <DialogContent>
        <DialogContentText id="long-video-message">{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => choice.chooseAnother()}>Choose another</Button>
        {canUse && <Button onClick={() => choice.useAnyway()}>Use it anyway</Button>}
      </DialogActions>
    </Dialog>
  );
}

/**
 * The picker's own dialog, drawn in a root of its own above whatever page asked for the pick, so
 * that the picker needs nothing from the page. It goes away as soon as it is answered.
 */
export const showLongVideoDialog: LongVideoPrompt = (durationSeconds, maxSeconds, choice, refused) => {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  let answered = false;
  const answer = (then: () => void) => () => {
    if (answered) return;
    answered = true;
    // First the answer, while the tap is still on: "Choose another" opens a chooser from here.
    then();
    // Unmounted after the event has run its course, not from inside this root's own handler.
    setTimeout(() => {
      root.unmount();
      host.remove();
    });
  };
  const wrapped: LongVideoChoice = {
    chooseAnother: answer(() => choice.chooseAnother()),
    useAnyway: answer(() => choice.useAnyway()),
    dismiss: answer(() => choice.dismiss()),
  };
  root.render(
    <ThemeProvider theme={appTheme}>
      <LongVideoDialog
        message={longVideoMessage(durationSeconds, maxSeconds, refused)}
        choice={wrapped}
        canUse={!refused}
      />
    </ThemeProvider>,
  );
};
