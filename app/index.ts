// What Expo bundles first: starts the app.
import { main } from './src/main';

void main();
