import { PageState, Scaffold, usePageState } from '../platform/ui';

export interface UploadPageProps {
  title: string;
}

export class _UploadPageState extends PageState<UploadPageProps> {}

/** The Upload tab: choose a video and an image, preview them, and send them for editing. */
export function UploadPage(props: UploadPageProps) {
  usePageState(() => new _UploadPageState(props));
  return <Scaffold title={props.title} background="#181818" />;
}
