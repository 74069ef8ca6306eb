import { registerRootComponent } from 'expo';

import { Root, main } from './src/main';
import { registerPlatformServices } from './src/platform/register';
import { service } from './src/platform/registry';

// The platform's implementations go in first, each on its own, before anything uses them.
registerPlatformServices();
// Until the app shell starts, the app draws nothing of its own: the launch window stays up.
service('launchScreen').keep();
registerRootComponent(Root);
void main();
