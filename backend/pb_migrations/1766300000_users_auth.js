/// <reference path="../pb_data/types.d.ts" />

// The users auth collection: e-mail and password sign-in, open sign-up, no
// e-mail verification needed to sign in, passwords of at least 8 characters,
// and a display name. Users reach only their own record.
migrate(
  (app) => {
    const users = app.findCollectionByNameOrId('users');

    users.listRule = 'id = @request.auth.id';
    users.viewRule = 'id = @request.auth.id';
    users.createRule = '';
    users.updateRule = 'id = @request.auth.id';
    users.deleteRule = 'id = @request.auth.id';
    users.authRule = '';

    users.passwordAuth.enabled = true;
    users.passwordAuth.identityFields = ['email'];

    const password = users.fields.getByName('password');
    password.min = 8;

    if (!users.fields.getByName('name')) {
      users.fields.add(new TextField({ name: 'name', max: 255 }));
    }
    const name = users.fields.getByName('name');
    name.required = false;
    name.hidden = false;

    app.save(users);
  },
  (app) => {
    const users = app.findCollectionByNameOrId('users');
    users.createRule = '';
    app.save(users);
  },
);
