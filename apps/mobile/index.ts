// The app's entry point: random values for the UUID generators, what the browser can start ahead of
// start-up (before the rest of the bundle evaluates), the root component, then start-up.
import './src/shell/bundle_mark';
import 'react-native-get-random-values';
import './src/shell/early_start';
import { registerRootComponent } from 'expo';
import { ShellRoot } from './src/shell/shell_root';
import { start } from './src/shell/start';

registerRootComponent(ShellRoot);
void start();
