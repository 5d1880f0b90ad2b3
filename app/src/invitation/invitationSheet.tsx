import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import KeyOffRounded from '@mui/icons-material/KeyOffRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import { reportUnhandled } from '../../platform/log';
import { PageState, touchTarget, usePageState } from '../../platform/ui';
import {
  heldInvitation,
  invitationKeyOf,
  keepInvitation,
  removeInvitation,
  takeLinkNotice,
} from './invitation';

const NOT_AN_INVITATION = 'That is not an invitation link or key: paste the whole link you were sent.';
const NOT_STORED =
  "This phone's storage did not take the invitation: it is used only until the app is closed.";

/**
 * The invitation's place on the tab pages. An app on an iPhone's home screen keeps its storage
 * apart from Safari's, so a link opened in Safari leaves no key in it: a person pastes the link
 * here instead. The key itself is never shown, only whether one is held.
 */
export class _InvitationState extends PageState<object> {
  /** Whether this phone holds an invitation key. */
  _held = false;
  _open = false;
  /** What the text field holds. */
  _text = '';
  /** Why the last step did not do what was asked, or what the link the app opened at carried. */
  _line: string | null = null;

  constructor() {
    super({});
  }

  override initState(): void {
    // The sheet opens by itself when the link the app was opened at carried no usable key.
    this._line = takeLinkNotice();
    this._open = this._line !== null;
    void heldInvitation().then((key) => this.setState(() => (this._held = key !== null)));
  }

  _onInvitationButtonPressed(): void {
    this.setState(() => {
      this._open = true;
      this._text = '';
      this._line = null;
    });
  }

  _onTextChanged(text: string): void {
    this.setState(() => {
      this._text = text;
      this._line = null;
    });
  }

  async _onKeepPressed(): Promise<void> {
    const key = invitationKeyOf(this._text);
    if (key === null) {
      this.setState(() => (this._line = NOT_AN_INVITATION));
      return;
    }
    const stored = await keepInvitation(key);
    this.setState(() => {
      this._held = true;
      this._text = '';
      this._line = stored ? null : NOT_STORED;
    });
  }

  async _onRemovePressed(): Promise<void> {
    await removeInvitation();
    this.setState(() => {
      this._held = false;
      this._line = null;
    });
  }

  _onClosePressed(): void {
    this.setState(() => (this._open = false));
  }
}

/** The top bar's "Invitation" button, and the sheet it opens. */
export function InvitationButton() {
  const state = usePageState(() => new _InvitationState());
  const titleId = useId();
  const run = (step: Promise<void>) => void step.catch(reportUnhandled);
  return (
    <>
      <Button
        color="inherit"
        startIcon={state._held ? <KeyRounded /> : <KeyOffRounded />}
        onClick={() => state._onInvitationButtonPressed()}
        sx={{ textTransform: 'none', ...touchTarget(0, 36) }}
      >
        Invitation
      </Button>
      <Dialog open={state._open} onClose={() => state._onClosePressed()} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>Invitation</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 2 }}>
            {state._held
              ? 'This phone holds an invitation to the editing server.'
              : 'This phone holds no invitation. If the editing server asks for one, paste the link you were sent.'}
          </Typography>
          {state._line !== null && (
            <Typography role="status" color="error" sx={{ mb: 2 }}>
              {state._line}
            </Typography>
          )}
          <TextField
            label="Invitation link or key"
            value={state._text}
            onChange={(event) => state._onTextChanged(event.target.value)}
            fullWidth
            // A key is case-sensitive: no capital first letter, no correction, nothing remembered.
            slotProps={{
              htmlInput: {
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
                autoComplete: 'off',
              },
            }}
          />
        </DialogContent>
        <DialogActions sx={{ '& .MuiButton-root': { textTransform: 'none' } }}>
          {state._held && <Button onClick={() => run(state._onRemovePressed())}>Remove invitation</Button>}
          <Button onClick={() => state._onClosePressed()}>Close</Button>
          <Button
            variant="contained"
            disabled={!state._text.trim()}
            onClick={() => run(state._onKeepPressed())}
          >
            Keep
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
