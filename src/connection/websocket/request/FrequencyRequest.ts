import { JSONNumber } from "../../../util/json/JSONNumber";
import { JSONObject } from "../../../util/json/JSONObject";
import { JSONString } from "../../../util/json/JSONString";

/** The frequency message: the ID and the sampling frequency in hertz. */
export class FrequencyRequest {
  readonly #id: string;
  readonly #frequency: number;

  constructor(id: string, frequency: number = 0) {
    this.#id = id;
    this.#frequency = frequency;
  }

  /** The message text; fails with a null-argument error when the ID is absent. */
  toJSON(): string {
    const message = new JSONObject();
    message.put("id", new JSONString(this.#id));
    message.put("frequency", new JSONNumber(this.#frequency));
    return message.toString();
  }
}
