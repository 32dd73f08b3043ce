import { registerRootComponent } from 'expo';
import { AppHost } from './src/core/app_host';
import { main } from './src/main';

// The root is registered first and stays empty until start-up hands it the app.
registerRootComponent(AppHost);
void main();
