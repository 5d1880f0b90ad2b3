import { debugLog, reportUnhandled } from '../../platform/log';
import { PageState, Scaffold, usePageState, useNavigator, type PageStack } from '../../platform/ui';
import { HistoryList } from './historyList';
import { describeHistory, readHistory } from './historyRecords';
import { InvitationButton } from '../invitation/invitationSheet';
import { PlayVideoPage } from '../play/playVideoPage';

export interface HistoryPageProps {
  title: string;
}

export class _HistoryPageState extends PageState<HistoryPageProps> {
  /** Stamp to media path, in the order the stamps were first recorded. */
  _history = new Map<string, string>();
  /** The debug line for the map as it stands; every card built writes it. */
  private historyLine: string | null = null;

  constructor(
    widget: HistoryPageProps,
    private readonly stack: Pick<PageStack, 'push'>,
  ) {
    super(widget);
  }

  override initState(): void {
    this._loadHistory().catch(reportUnhandled);
  }

  /** Fills `_history` from the store and redraws; a page already gone is not redrawn. */
  async _loadHistory(): Promise<void> {
    const filled = await readHistory(this._history);
    if (filled)
      this.setState(() => {
        this.historyLine = null;
      });
  }

  /** Called as each card is built. */
  _logHistory(): void {
    debugLog((this.historyLine ??= describeHistory(this._history)));
  }

  /** The card's play button: the path is looked up now, as the playback page is built. */
  _onPlayPressed(stamp: string): void {
    const videoPath = this._history.get(stamp);
    if (videoPath === undefined) return;
    this.stack.push(<PlayVideoPage videoPath={videoPath} title={stamp} />, 'slide');
  }
}

/** The History tab: every recorded result by its stamp, oldest first. */
export function HistoryPage(props: HistoryPageProps) {
  const stack = useNavigator();
  const state = usePageState(() => new _HistoryPageState(props, stack));
  return (
    <Scaffold title={props.title} action={<InvitationButton />} background="#181818">
      <HistoryList stamps={[...state._history.keys()]} host={state} />
    </Scaffold>
  );
}
