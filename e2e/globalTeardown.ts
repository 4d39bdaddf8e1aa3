// A teardown of its own (not the set-up's return value), so Playwright runs it even when the run is
// interrupted while the set-up is still starting things.
import { stopStack } from './stack';

export default stopStack;
