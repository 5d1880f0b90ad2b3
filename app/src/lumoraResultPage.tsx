import { PageState } from '../platform/ui';

export interface LumoraResultPageProps {
  title: string;
  videoPath: string;
  imagePath: string;
}

export class _LumoraResultPageState extends PageState<LumoraResultPageProps> {}
