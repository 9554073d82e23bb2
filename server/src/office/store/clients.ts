/** The clients: their names, and the sites' positions that the office's distances are measured from. */
import type { Db } from '../../storage';
import type { OfficeStore } from './index';

export const clients = (db: Db): Pick<OfficeStore, 'clients' | 'setClientPosition'> => ({
  clients: () => db.selectFrom('clients').select(['id', 'nom']).orderBy('nom').orderBy('id').execute(),
  async setClientPosition(trx, clientId, position, keep = false) {
    const insert = trx.insertInto('client_positions').values({ client_id: clientId, lat: position.lat, lng: position.lng });
    if (keep) {
      if (!(await trx.selectFrom('clients').select('id').where('id', '=', clientId).executeTakeFirst())) return;
      await insert.onConflict((oc) => oc.column('client_id').doNothing()).execute();
    }
    else await insert.onConflict((oc) => oc.column('client_id').doUpdateSet({ lat: position.lat, lng: position.lng })).execute();
  },
});
