// The host: installs the platform services, keeps an invitation the app was opened with (see
// boot.ts), then starts the app. Nothing else runs before main().
// The typeface comes with the app, after the splash's first frame, which draws in the system's
// sans-serif until it is there.
import '../platform/ui/typeface';
import { registerPlatformServices } from '../platform/startup';
import { registerServiceWorker } from '../platform/installable';
import { keepInvitationFromLink } from './invitation/invitationLink';
import { main } from './splash/main';

registerPlatformServices();
keepInvitationFromLink();
main();
registerServiceWorker();
