import { registerBackgroundMessageHandler } from './src/platform/push';
import { main } from './src/main';

// The messaging platform wants its background handler before the root component exists.
registerBackgroundMessageHandler();
main();
