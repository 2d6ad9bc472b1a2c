/**
 * Schema changes in the order they were made. The database's `user_version` counts the ones
 * applied; a migration once shipped is never edited, only followed by a new one.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    password_salt TEXT NOT NULL,
    first_name TEXT NOT NULL,
    role_id TEXT NOT NULL CHECK (role_id IN ('1', '2', '3')),
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    mobile TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE projects (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    created_by INTEGER REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX projects_company ON projects(company_id);

  CREATE TABLE audit_lists (
    id INTEGER PRIMARY KEY,
    project_id INTEGER NOT NULL REFERENCES projects(id),
    name TEXT NOT NULL,
    created_by INTEGER REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX audit_lists_project ON audit_lists(project_id);

  -- The most specific template wins: audit list, then project, then company.
  CREATE TABLE templates (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    project_id INTEGER REFERENCES projects(id),
    audit_list_id INTEGER REFERENCES audit_lists(id),
    name TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX templates_company ON templates(company_id);

  CREATE TABLE template_fields (
    template_id INTEGER NOT NULL REFERENCES templates(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    field_id INTEGER NOT NULL,
    label TEXT NOT NULL,
    input_type_id INTEGER NOT NULL CHECK (input_type_id BETWEEN 1 AND 8),
    parameters TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (template_id, field_id),
    UNIQUE (template_id, position)
  );

  CREATE TABLE items (
    id INTEGER PRIMARY KEY,
    audit_list_id INTEGER NOT NULL REFERENCES audit_lists(id),
    template_id INTEGER REFERENCES templates(id),
    created_by INTEGER REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX items_audit_list ON items(audit_list_id);

  -- Every save is a version holding all the values of that save; the version's id is the
  -- "version" the history screens name.
  CREATE TABLE item_versions (
    id INTEGER PRIMARY KEY,
    item_id INTEGER NOT NULL REFERENCES items(id),
    user_id INTEGER REFERENCES users(id),
    captured_at INTEGER NOT NULL
  );
  CREATE INDEX item_versions_item ON item_versions(item_id, id);

  CREATE TABLE item_values (
    version_id INTEGER NOT NULL REFERENCES item_versions(id),
    field_id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (version_id, field_id)
  );

  CREATE TABLE item_photos (
    id INTEGER PRIMARY KEY,
    item_id INTEGER NOT NULL REFERENCES items(id),
    field_id INTEGER NOT NULL,
    version_id INTEGER NOT NULL REFERENCES item_versions(id),
    file_name TEXT NOT NULL UNIQUE,
    size INTEGER NOT NULL,
    uploaded_by INTEGER REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX item_photos_item ON item_photos(item_id);

  -- A save sent again under the same temporary ID in the same session (its answer was lost)
  -- names the record stored the first time.
  CREATE TABLE temp_id_map (
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('project', 'auditList', 'item')),
    temp_id INTEGER NOT NULL CHECK (temp_id < 0),
    service_id INTEGER NOT NULL,
    PRIMARY KEY (session_id, kind, temp_id)
  );
  `,
  // Template IDs move to a range of their own above every item ID, so that the one ID an item
  // record carries tells a saved item from the template a fresh form was opened from; the
  // triggers keep both ranges apart (a new template is given the next ID of its range).
  // Users get a last name, shown with the first name as the capturer of an item version.
  `
  PRAGMA defer_foreign_keys = ON;
  UPDATE templates SET id = id + 1000000000 WHERE id <= 1000000000;
  UPDATE template_fields SET template_id = template_id + 1000000000 WHERE template_id <= 1000000000;
  UPDATE items SET template_id = template_id + 1000000000 WHERE template_id <= 1000000000;

  CREATE TRIGGER templates_id_range AFTER INSERT ON templates WHEN NEW.id <= 1000000000
  BEGIN SELECT RAISE(ABORT, 'template IDs lie above 1000000000'); END;
  CREATE TRIGGER items_id_range AFTER INSERT ON items WHEN NEW.id > 1000000000
  BEGIN SELECT RAISE(ABORT, 'item IDs lie below the template IDs'); END;

  ALTER TABLE users ADD COLUMN last_name TEXT NOT NULL DEFAULT '';
  `,
  // Accounts made by sign-up in the app: they sign in with their mobile number, which stands in
  // `users.email` (the sign-in name), while `contact_email` holds their e-mail address (NULL for
  // accounts made by a company, whose sign-in name is their e-mail address). Profile values and
  // sharing flags of the account screens; activation tokens are kept as hashes only.
  `
  ALTER TABLE users ADD COLUMN contact_email TEXT;
  ALTER TABLE users ADD COLUMN gender TEXT NOT NULL DEFAULT '1' CHECK (gender IN ('1', '2'));
  ALTER TABLE users ADD COLUMN age TEXT NOT NULL DEFAULT '';
  ALTER TABLE users ADD COLUMN facebook_share INTEGER NOT NULL DEFAULT 0 CHECK (facebook_share IN (0, 1));
  ALTER TABLE users ADD COLUMN twitter_share INTEGER NOT NULL DEFAULT 0 CHECK (twitter_share IN (0, 1));
  ALTER TABLE users ADD COLUMN device_id TEXT NOT NULL DEFAULT '';

  CREATE TABLE activations (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX activations_user ON activations(user_id);
  `,
  // A save sent again after a lost answer is the same save when its values are: the values of
  // every save under a temporary ID are remembered by hash, since a photo upload rewrites the
  // stored value of its field. Likewise an upload sent again holds the same bytes.
  `
  CREATE TABLE item_saves (
    item_id INTEGER NOT NULL REFERENCES items(id),
    values_hash TEXT NOT NULL,
    PRIMARY KEY (item_id, values_hash)
  );
  ALTER TABLE item_photos ADD COLUMN content_hash TEXT;
  CREATE INDEX item_photos_same ON item_photos(item_id, field_id, content_hash);
  `,
  // Standard operating procedures: a tree of categories per company and the documents filed in
  // them. Several records may name one file; the files lie in the company's own folder.
  `
  CREATE TABLE sop_categories (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    parent_id INTEGER REFERENCES sop_categories(id),
    name TEXT NOT NULL
  );
  CREATE INDEX sop_categories_company ON sop_categories(company_id, id);

  CREATE TABLE sops (
    id INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES sop_categories(id),
    name TEXT NOT NULL,
    file_name TEXT NOT NULL
  );
  CREATE INDEX sops_category ON sops(category_id, id);
  CREATE INDEX sops_file ON sops(file_name);
  `,
  // Counters of login and sign-up attempts, shared by every instance on this database.
  // Sessions end when idle or old; the body's sessionID becomes a token of its own, so sessions
  // whose cookie value was handed to the page end here. A record made on a phone names who
  // captured it, which is only the phone's word; who uploaded it is recorded beside.
  `
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL
  );
  CREATE INDEX rate_limits_window ON rate_limits(window_start);

  DELETE FROM sessions;
  ALTER TABLE sessions ADD COLUMN body_token TEXT NOT NULL DEFAULT '';
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX sessions_created ON sessions(created_at);
  CREATE INDEX sessions_last_used ON sessions(last_used_at);

  ALTER TABLE item_versions ADD COLUMN uploaded_by INTEGER REFERENCES users(id);
  UPDATE item_versions SET uploaded_by = user_id;
  ALTER TABLE projects ADD COLUMN uploaded_by INTEGER REFERENCES users(id);
  UPDATE projects SET uploaded_by = created_by;
  ALTER TABLE audit_lists ADD COLUMN uploaded_by INTEGER REFERENCES users(id);
  UPDATE audit_lists SET uploaded_by = created_by;
  `,
  // Floor plans of a company, each for one project and audit list or for all of them (NULL),
  // with their image under a name the service made; waypoints belong to one item version.
  `
  CREATE TABLE floor_plans (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    project_id INTEGER REFERENCES projects(id),
    audit_list_id INTEGER REFERENCES audit_lists(id),
    name TEXT NOT NULL,
    file_name TEXT NOT NULL UNIQUE,
    created_by INTEGER REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX floor_plans_company ON floor_plans(company_id);

  CREATE TABLE item_waypoints (
    version_id INTEGER PRIMARY KEY REFERENCES item_versions(id),
    floor_plan_id INTEGER NOT NULL REFERENCES floor_plans(id),
    waypoints TEXT NOT NULL
  );
  `,
  // Sign-up accounts sign in with their e-mail address too. One whose address another account
  // signs in with already keeps signing in with its mobile number.
  `
  UPDATE OR IGNORE users SET email = contact_email, contact_email = NULL WHERE contact_email IS NOT NULL;
  `,
  // Saves sent with an Idempotency-Key: the answer each key was given, per user, so that a save
  // sent again (its answer lost, or after another sign-in) is answered the same and stored once.
  `
  CREATE TABLE idempotency_keys (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    idem_key TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('project', 'auditList', 'item')),
    record_id INTEGER NOT NULL,
    answer TEXT NOT NULL,
    values_hash TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, idem_key)
  );
  CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at);
  `,
  // Codes fixed to equipment, each opening one of the company's form templates.
  `
  CREATE TABLE barcodes (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    code TEXT NOT NULL,
    symbology TEXT NOT NULL DEFAULT '',
    template_id INTEGER NOT NULL REFERENCES templates(id) ON DELETE CASCADE,
    UNIQUE (company_id, code)
  );
  `,
  // The stock module: a tree of stock locations per company (a parent that is gone leaves its
  // children out of the tree, so no foreign key), the stock items kept at a location, the
  // company's stock update form, and every stock change with its values and photos. Stock
  // changes join the saves kept by their Idempotency-Key (the kind's check is rebuilt with them).
  `
  CREATE TABLE warehouses (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    parent_id INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL
  );
  CREATE INDEX warehouses_company ON warehouses(company_id);

  CREATE TABLE stock_items (
    id INTEGER PRIMARY KEY,
    warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
    name TEXT NOT NULL,
    quantity INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX stock_items_warehouse ON stock_items(warehouse_id);

  CREATE TABLE stock_form_fields (
    company_id INTEGER NOT NULL REFERENCES companies(id),
    position INTEGER NOT NULL,
    field_id INTEGER NOT NULL,
    label TEXT NOT NULL,
    input_type_id INTEGER NOT NULL CHECK (input_type_id BETWEEN 1 AND 8),
    parameters TEXT NOT NULL DEFAULT '',
    default_value TEXT NOT NULL DEFAULT '',
    is_quantity INTEGER NOT NULL DEFAULT 0 CHECK (is_quantity IN (0, 1)),
    PRIMARY KEY (company_id, field_id),
    UNIQUE (company_id, position)
  );

  CREATE TABLE stock_changes (
    id INTEGER PRIMARY KEY,
    stock_id INTEGER NOT NULL REFERENCES stock_items(id),
    warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
    user_id INTEGER REFERENCES users(id),
    uploaded_by INTEGER NOT NULL REFERENCES users(id),
    phone_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX stock_changes_stock ON stock_changes(stock_id, id);

  CREATE TABLE stock_change_values (
    change_id INTEGER NOT NULL REFERENCES stock_changes(id),
    field_id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (change_id, field_id)
  );

  CREATE TABLE stock_change_photos (
    id INTEGER PRIMARY KEY,
    change_id INTEGER NOT NULL REFERENCES stock_changes(id),
    field_id INTEGER NOT NULL,
    file_name TEXT NOT NULL UNIQUE,
    size INTEGER NOT NULL,
    content_hash TEXT NOT NULL,
    uploaded_by INTEGER REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX stock_change_photos_same ON stock_change_photos(change_id, field_id, content_hash);

  CREATE TABLE idempotency_keys_next (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    idem_key TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('project', 'auditList', 'item', 'stockChange')),
    record_id INTEGER NOT NULL,
    answer TEXT NOT NULL,
    values_hash TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, idem_key)
  );
  INSERT INTO idempotency_keys_next SELECT user_id, idem_key, kind, record_id, answer, values_hash, created_at
    FROM idempotency_keys;
  DROP TABLE idempotency_keys;
  ALTER TABLE idempotency_keys_next RENAME TO idempotency_keys;
  CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at);
  `,
  // The same bytes for the same field are stored once even when two instances take both copies
  // at the same moment: the second transaction meets the key and runs again.
  `
  DROP INDEX item_photos_same;
  CREATE UNIQUE INDEX item_photos_same ON item_photos(item_id, field_id, content_hash);
  DROP INDEX stock_change_photos_same;
  CREATE UNIQUE INDEX stock_change_photos_same ON stock_change_photos(change_id, field_id, content_hash);
  `,
  // Idempotency keys belong to the company and the record's maker, not to the uploader: a
  // colleague who uploads a record whose answer was lost sends the same save. A key kept before
  // is taken to be of a record its uploader made. New floor plans join the saves kept by key.
  `
  CREATE TABLE idempotency_keys_scoped (
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    author_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    idem_key TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('project', 'auditList', 'item', 'stockChange', 'floorPlan')),
    record_id INTEGER NOT NULL,
    answer TEXT NOT NULL,
    values_hash TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (company_id, author_id, idem_key)
  );
  INSERT INTO idempotency_keys_scoped
      (company_id, author_id, idem_key, kind, record_id, answer, values_hash, created_at)
    SELECT u.company_id, k.user_id, k.idem_key, k.kind, k.record_id, k.answer, k.values_hash, k.created_at
    FROM idempotency_keys k JOIN users u ON u.id = k.user_id;
  DROP TABLE idempotency_keys;
  ALTER TABLE idempotency_keys_scoped RENAME TO idempotency_keys;
  CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at);
  `,
  // Sessions are kept by a hash of their cookie's value; those kept by the value itself end.
  `
  DELETE FROM sessions;
  `,
  // A key is the company's whoever made the record: a colleague who saves a waiting record again
  // on the phone sends the same save. Of keys kept twice under two makers, the first stays.
  `
  CREATE TABLE idempotency_keys_company (
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    author_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    idem_key TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('project', 'auditList', 'item', 'stockChange', 'floorPlan')),
    record_id INTEGER NOT NULL,
    answer TEXT NOT NULL,
    values_hash TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (company_id, idem_key)
  );
  INSERT INTO idempotency_keys_company
      (company_id, author_id, idem_key, kind, record_id, answer, values_hash, created_at)
    SELECT k.company_id, k.author_id, k.idem_key, k.kind, k.record_id, k.answer, k.values_hash, k.created_at
    FROM idempotency_keys k
    WHERE NOT EXISTS (
      SELECT 1 FROM idempotency_keys e
      WHERE e.company_id = k.company_id AND e.idem_key = k.idem_key
        AND (e.created_at < k.created_at OR (e.created_at = k.created_at AND e.author_id < k.author_id))
    );
  DROP TABLE idempotency_keys;
  ALTER TABLE idempotency_keys_company RENAME TO idempotency_keys;
  CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at);
  `,
];
