// The app's entry point: random values for the UUID generators, the root component, then start-up.
import 'react-native-get-random-values';
import { registerRootComponent } from 'expo';
import { ShellRoot } from './src/shell/shell_root';
import { start } from './src/shell/start';

registerRootComponent(ShellRoot);
void start();
