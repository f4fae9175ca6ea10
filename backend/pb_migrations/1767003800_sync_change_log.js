/// <reference path="../pb_data/types.d.ts" />

// The change log devices pull by (pb_hooks/lib/change_log.js): a sequence
// assigned in the writing transaction, read per project from the index on
// (project, seq); the index on (record, seq) finds a record's last row. The
// floor is the highest sequence pruned: a device whose watermark lies below
// it syncs afresh. Every record already stored gets its row, parents first.
migrate(
  (app) => {
    const db = app.db();
    db.newQuery(
      'CREATE TABLE _sync_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, coll TEXT NOT NULL, record TEXT NOT NULL, ' +
        "project TEXT NOT NULL DEFAULT '', trade TEXT NOT NULL DEFAULT '', kind TEXT NOT NULL, at TEXT NOT NULL)",
    ).execute();
    db.newQuery('CREATE INDEX idx_sync_log_project ON _sync_log (project, seq)').execute();
    db.newQuery('CREATE INDEX idx_sync_log_record ON _sync_log (record, seq)').execute();
    db.newQuery('CREATE TABLE _sync_log_floor (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL)').execute();
    db.newQuery('INSERT INTO _sync_log_floor (id, seq) VALUES (1, 0)').execute();
    const now = "strftime('%Y-%m-%d %H:%M:%fZ', 'now')";
    const backfill = {
      projects: "SELECT 'projects', id, id, '' FROM projects",
      buildings: "SELECT 'buildings', id, project_id, '' FROM buildings",
      floors: "SELECT 'floors', f.id, b.project_id, '' FROM floors f JOIN buildings b ON b.id = f.building_id",
      rooms:
        "SELECT 'rooms', r.id, b.project_id, '' FROM rooms r JOIN floors f ON f.id = r.floor_id " +
        'JOIN buildings b ON b.id = f.building_id',
      defects: "SELECT 'defects', id, project_id, trade FROM defects",
      defect_photos:
        "SELECT 'defect_photos', ph.id, d.project_id, d.trade FROM defect_photos ph JOIN defects d ON d.id = ph.defect_id",
      acceptances: "SELECT 'acceptances', id, project_id, '' FROM acceptances",
      signatures:
        "SELECT 'signatures', s.id, a.project_id, '' FROM signatures s JOIN acceptances a ON a.id = s.acceptance_id",
      pdf_documents:
        "SELECT 'pdf_documents', d.id, a.project_id, '' FROM pdf_documents d JOIN acceptances a ON a.id = d.acceptance_id",
    };
    for (const select of Object.values(backfill)) {
      db.newQuery(
        `INSERT INTO _sync_log (coll, record, project, trade, kind, at) SELECT *, 'c', ${now} FROM (${select})`,
      ).execute();
    }
  },
  (app) => {
    app.db().newQuery('DROP TABLE IF EXISTS _sync_log').execute();
    app.db().newQuery('DROP TABLE IF EXISTS _sync_log_floor').execute();
  },
);
