export type JsonObject = { [key: string]: unknown };

/** JSON objects in text columns; anything that is not an object reads as {}. */
export const JsonMapper = {
  read(text: string): JsonObject {
    if (text === '') return {};
    try {
      const value: unknown = JSON.parse(text);
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as JsonObject;
    } catch {
      // Malformed text reads as an empty object.
    }
    return {};
  },
  write(value: JsonObject): string {
    return JSON.stringify(value);
  },
};
