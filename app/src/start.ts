// The host: installs the platform services, then starts the app. Nothing else runs before main().
import { registerPlatformServices } from '../platform/startup';
import { registerServiceWorker } from '../platform/installable';
import { main } from './main';

registerPlatformServices();
main();
registerServiceWorker();
