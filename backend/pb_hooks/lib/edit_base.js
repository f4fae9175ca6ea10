// The version an update was edited from: a device sends, beside the fields
// it changes, "_base" with the value each of them had in the copy it edited
// (the server drops the unknown field itself). Someone else changed a field
// since when the stored value is neither that base nor the value sent; the
// update is then refused as a whole (409, the fields named), and the device
// merges the stored record as at a pull: the other's value stands, its own
// goes to its conflict log.

/** A field's stored value in the form the API answers it, for comparing. */
function storedValue(record, field) {
  switch (field.type()) {
    case 'number':
      return record.getFloat(field.name);
    case 'bool':
      return record.getBool(field.name);
    case 'json': {
      const text = record.getString(field.name);
      return text === '' || text === 'null' ? null : JSON.parse(text);
    }
    case 'select':
    case 'relation':
    case 'file':
      return field.maxSelect > 1 || field.isMultiple?.()
        ? record.getStringSlice(field.name)
        : record.getString(field.name);
    default:
      return record.getString(field.name);
  }
}

function normal(value) {
  if (value === undefined || value === null || value === '') return null;
  if (Array.isArray(value) && value.length === 0) return null;
  return JSON.stringify(value);
}

function same(field, stored, sent) {
  if (field.type() === 'number' && sent !== null && sent !== undefined && sent !== '') return stored === Number(sent);
  if (field.type() === 'bool') return stored === (sent === true || sent === 'true');
  return normal(stored) === normal(sent);
}

/** The names of the sent fields that someone else changed since the device's base. */
function changedSinceBase(e) {
  const body = e.requestInfo().body;
  let base = body._base;
  if (typeof base === 'string') base = JSON.parse(base);
  if (!base || typeof base !== 'object') return [];
  const original = e.record.original();
  const changed = [];
  for (const name of Object.keys(base)) {
    const field = e.record.collection().fields.getByName(name);
    if (!field || !(name in body)) continue;
    const stored = storedValue(original, field);
    if (same(field, stored, base[name]) || same(field, stored, body[name])) continue;
    changed.push(name);
  }
  return changed;
}

module.exports = { changedSinceBase };
