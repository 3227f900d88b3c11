import { JSONNumber } from "../../../util/json/JSONNumber";
import { JSONObject } from "../../../util/json/JSONObject";
import { JSONString } from "../../../util/json/JSONString";

/** The frequency message: the ID and the sampling frequency in hertz. */
export class FrequencyRequest {
  constructor(
    private readonly id: string,
    private readonly frequency: number = 0,
  ) {}

  /** The message text; fails with a null-argument error when the ID is absent. */
  toJSON(): string {
    const message = new JSONObject();
    message.put("id", new JSONString(this.id));
    message.put("frequency", new JSONNumber(this.frequency));
    return message.toString();
  }
}
