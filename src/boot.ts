import { createCapacitorPlatform } from './platform/capacitor-platform';
import { installPlatform } from './platform/platform';
import { main } from './main';

// The platform registers its services apart from main.
installPlatform(createCapacitorPlatform());
void main();
