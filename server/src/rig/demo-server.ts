/** The start of `npm start`: the production server with the demo company seeded and its days planned, its log for a person. */
import { serve } from '../serve';
import { demoCompany } from './demo';

serve([demoCompany()], { prettyLogs: true });
