/** The JSON module's own error; nothing in the app raises it. */
export class JSONException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JSONException";
  }
}
