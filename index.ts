import { registerRootComponent } from 'expo';

import { Root, main } from './src/main';
import { registerPlatformServices } from './src/platform/register';

// The platform's implementations go in first, each on its own, before anything uses them.
registerPlatformServices();
registerRootComponent(Root);
void main();
