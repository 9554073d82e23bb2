import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as audit from '../../src/modules/audit';
import { config } from '../../src/modules/config';
import type { Audit } from '../../src/modules/records/audit';
import type { TestPlatform } from '../../src/platform/testing';
import { freshDevice } from '../support/platform';
import { drained, rows } from '../support/store';

function anAudit(): Audit {
  return {
    timestamp: '1766480000000',
    date_audit: '2026-12-23',
    copropriete_id: 31,
    evenements: [
      {
        titre: 'Hall : Ampoule grillée',
        full_title: 'Hall : Ampoule grillée',
        type_id: 2,
        model_id: 5,
        element_id: 77,
        location_id: 12,
        location_type: audit.location_types.section,
        uiId: audit.nextId('evenement_'),
        photos: [{ path: 'data:image/jpeg;base64,AAE=', is_new: true, timestamp: '1766480001000' }],
      },
    ],
  };
}

let device: TestPlatform;
beforeEach(async () => {
  device = freshDevice();
  expect(await audit.dropTable()).toBe(true);
});

describe('storing audits', () => {
  it('stamps the signed-in user, stores the whole audit pending, and never replaces a stored one', async () => {
    config.currentUser = { id: 42, link_id: 12 };
    const first = anAudit();
    audit.save(first);
    expect(first.creator_id).toBe(42);
    audit.save(first);
    await drained();
    const stored = await rows('SELECT id, data, updated FROM audits ORDER BY id');
    expect(stored.map((r) => r.id)).toEqual(['audit_1', 'audit_2']);
    expect(stored.every((r) => r.updated === 1)).toBe(true);
    expect(JSON.parse(String(stored[0]?.data))).toEqual(first);
    expect(String(stored[0]?.data)).toContain('"App\\\\Models\\\\Copropriete\\\\Section"');
  });

  it('keeps keys unique across launches: a new run goes on after the largest stored key', async () => {
    audit.save(anAudit());
    audit.save(anAudit());
    await drained();
    // A new launch: the modules start afresh on the same store.
    vi.resetModules();
    (await import('../../src/platform')).installPlatform(device);
    const relaunched = await import('../../src/modules/audit');
    relaunched.save(anAudit());
    await drained();
    expect((await rows('SELECT id FROM audits ORDER BY id')).map((r) => r.id)).toEqual(['audit_1', 'audit_2', 'audit_3']);
  });

  it('hands out ui ids from one counter, unique within the run, the first of a run ending in 1', async () => {
    vi.resetModules();
    const { nextId } = await import('../../src/modules/audit/ids');
    expect(nextId('evenement_')).toBe('evenement_1');
    const ids = Array.from({ length: 5 }, () => nextId('evenement_'));
    expect(ids[0]).toBe('evenement_2');
    expect(new Set(ids).size).toBe(5);
    expect(ids.every((id) => /^evenement_\d+$/.test(id))).toBe(true);
  });

  it('has the location type strings with one backslash between names', () => {
    expect(audit.location_types.section).toBe(['App', 'Models', 'Copropriete', 'Section'].join('\\'));
    expect(audit.location_types.zone).toBe(['App', 'Models', 'Copropriete', 'Zone'].join('\\'));
    expect(audit.location_types.bloc).toBe(['App', 'Models', 'Copropriete', 'Bloc'].join('\\'));
  });
});
