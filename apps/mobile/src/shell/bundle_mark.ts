// The first module the entry point evaluates: marks the moment the bundle starts to run.
import { markStart } from './start_marks';

markStart('bundle-run');
