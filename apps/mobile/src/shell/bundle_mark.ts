// The first module the entry point evaluates: marks the moment the bundle starts to run.
import { markStart } from '../channels/start_marks';

markStart('bundle-run');
