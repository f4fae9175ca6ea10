/// <reference path="../pb_data/types.d.ts" />

// Restricted updates name the fields they may change in one allow-list on the
// server (pb_hooks/lib/field_allow_list.js) instead of in the update rules.
// The rules listed the fields to forbid as they stood when the rules were
// written ("@request.body.<field>:isset = false" for each), so every field
// added later was open. The rules keep who may update and when; the
// conditions on single fields leave them.

const ISSET = '@request\\.body\\.\\w+:isset = false';
const FORBIDDEN = `\\(${ISSET}(?: && ${ISSET})*\\)`;
// The site manager's and the subcontractor's update: "(... && <forbidden>)".
const WITHIN = new RegExp(` && ${FORBIDDEN}`, 'g');
// After the lock: " && (<p>is_locked = false || <forbidden>)" as a whole.
const AFTER_LOCK = new RegExp(` && \\([\\w.]*is_locked = false \\|\\| ${FORBIDDEN}\\)`, 'g');

// For the way back: the fields each restricted update may send, and where its
// condition stood ("within" the last group of the rule, or "after the lock"
// as the rule's last condition, with the path to the project).
const BEFORE = [
  {
    name: 'projects',
    within: true,
    allowed: [
      'is_locked',
      'pdf_hash',
      'pdf_path',
      'locked_at',
      'contract_type',
      'defect_reservation',
      'penalty_reservation',
      'status',
    ],
  },
  { name: 'defects', within: true, allowed: ['status'] },
  {
    name: 'acceptances',
    path: 'project_id.',
    allowed: [
      'signature_level',
      'site_lat',
      'site_lon',
      'outcome',
      'joint_record',
      'appointment_at',
      'appointment_basis',
      'absence_note',
      'client_is_representative',
      'client_has_authority',
    ],
  },
  { name: 'pdf_documents', path: 'acceptance_id.project_id.', allowed: ['timestamp_token', 'timestamp_at'] },
];

migrate(
  (app) => {
    for (const { name } of BEFORE) {
      const c = app.findCollectionByNameOrId(name);
      c.updateRule = String(c.updateRule || '')
        .replace(AFTER_LOCK, '')
        .replace(WITHIN, '');
      if (c.updateRule.includes(':isset = false'))
        console.log(`⚠️ ${name}: a field condition is left in the update rule`);
      app.save(c);
    }
  },
  (app) => {
    for (const { name, within, path, allowed } of BEFORE) {
      const c = app.findCollectionByNameOrId(name);
      const forbidden = `(${c.fields
        .filter((f) => !f.system && f.type() !== 'autodate' && f.name !== 'synced_at' && !allowed.includes(f.name))
        .map((f) => `@request.body.${f.name}:isset = false`)
        .join(' && ')})`;
      const rule = String(c.updateRule);
      c.updateRule = within
        ? `${rule.slice(0, -3)} && ${forbidden})))`
        : `${rule.slice(0, -1)} && (${path}is_locked = false || ${forbidden}))`;
      app.save(c);
    }
  },
);
