/** The start of `npm start`: the production server with the demo company seeded and its days planned. */
import { serve } from '../serve';
import { demoCompany } from './demo';

serve([demoCompany()]);
