/** The production start: the API and the built app, nothing else. */
import { serve } from './serve';

serve();
