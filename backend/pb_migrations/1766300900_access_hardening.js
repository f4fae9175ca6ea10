/// <reference path="../pb_data/types.d.ts" />

// Tightened access: a subcontractor reports a defect as done only from the
// states in which the app offers it, e-mail addresses are unique regardless of
// letter case, and sign-ins and the API as a whole are rate limited.
//
// The other guards (the owner of a project, who may write audit entries for a
// project, the room of a defect, invalid dates, the handover of organisation
// projects when their creator's account goes) are hooks: pb_hooks/access.pb.js.

// Limits hold per client address and fixed window. The sign-in rule counts
// every attempt, right or wrong: a team signing in from one office never comes
// near 60 a minute, a password guesser gets no more. The general rule only
// stops floods: a device pulling and pushing a large project stays far below
// 300 requests a second. Superusers are not limited.
const RATE_LIMITS = [
  { label: '*:auth', maxRequests: 60, duration: 60 },
  { label: '*:requestOTP', maxRequests: 20, duration: 60 },
  { label: '*:requestPasswordReset', maxRequests: 20, duration: 60 },
  { label: '*:confirmPasswordReset', maxRequests: 20, duration: 60 },
  { label: '*:requestVerification', maxRequests: 20, duration: 60 },
  { label: '*:requestEmailChange', maxRequests: 20, duration: 60 },
  { label: 'users:create', maxRequests: 30, duration: 60 },
  { label: '/api/', maxRequests: 3000, duration: 10 },
];

// A subcontractor's report; the empty status reads as open in the app, and a
// repeated report (a retried push) changes nothing.
const REPORT = '@request.body.status = "reported_done"';
const REPORT_FROM_OFFERED =
  `${REPORT} && (status = "" || status = "open" || status = "in_progress" || status = "rejected"` +
  ' || status = "reported_done")';

function emailIndex(users, collate) {
  const name = `idx_email_${users.id}`;
  const others = users.indexes.filter((sql) => !/^CREATE UNIQUE INDEX\s+[`"]?idx_email_/i.test(sql));
  const column = collate ? '`email` COLLATE NOCASE' : '`email`';
  users.indexes = others.concat([
    `CREATE UNIQUE INDEX \`${name}\` ON \`${users.name}\` (${column}) WHERE \`email\` != ''`,
  ]);
}

migrate(
  (app) => {
    const defects = app.findCollectionByNameOrId('defects');
    if (!defects.updateRule.includes(REPORT)) throw new Error('defects: the report-done rule was not found');
    if (!defects.updateRule.includes(REPORT_FROM_OFFERED)) {
      defects.updateRule = defects.updateRule.split(REPORT).join(`(${REPORT_FROM_OFFERED})`);
    }
    app.save(defects);

    // Accounts that already differ only in letter case keep the old index (and
    // keep working); the migration says so instead of failing the start.
    const users = app.findCollectionByNameOrId('users');
    const duplicates = new DynamicModel({ n: 0 });
    app
      .db()
      .newQuery(
        "SELECT COUNT(*) AS n FROM (SELECT 1 FROM users WHERE email != '' GROUP BY LOWER(email) HAVING COUNT(*) > 1)",
      )
      .one(duplicates);
    if (duplicates.n === 0) {
      emailIndex(users, true);
      app.save(users);
    } else {
      console.log(
        `⚠️ users: ${duplicates.n} e-mail addresses differ only in letter case; kept the case-sensitive index`,
      );
    }

    const settings = app.settings();
    settings.rateLimits.enabled = true;
    settings.rateLimits.rules = RATE_LIMITS.map((r) => ({ audience: '', ...r }));
    app.save(settings);
  },
  (app) => {
    const defects = app.findCollectionByNameOrId('defects');
    defects.updateRule = defects.updateRule.split(`(${REPORT_FROM_OFFERED})`).join(REPORT);
    app.save(defects);

    const users = app.findCollectionByNameOrId('users');
    emailIndex(users, false);
    app.save(users);

    const settings = app.settings();
    settings.rateLimits.enabled = false;
    app.save(settings);
  },
);
