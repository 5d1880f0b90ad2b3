import { PageState, Scaffold, usePageState } from '../platform/ui';

export interface HistoryPageProps {
  title: string;
}

export class _HistoryPageState extends PageState<HistoryPageProps> {
  /** Stamp to media path, in the order the stamps were first recorded. */
  _history = new Map<string, string>();
}

/** The History tab: every recorded result by its stamp. */
export function HistoryPage(props: HistoryPageProps) {
  usePageState(() => new _HistoryPageState(props));
  return <Scaffold title={props.title} background="#181818" />;
}
