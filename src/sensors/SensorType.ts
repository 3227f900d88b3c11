/** The six sensor kinds. LOUDNESS is a type only: it has no sensor object, row or native call. */
export class SensorType {
  static readonly ACCELEROMETER = new SensorType("ACCELEROMETER", 0, "Accelerometer", "accelerometer");
  static readonly ORIENTATION = new SensorType("ORIENTATION", 1, "Orientation", "orientation");
  static readonly MAGNETIC_FIELD = new SensorType("MAGNETIC_FIELD", 2, "MagneticField", "magneticField");
  static readonly PROXIMITY = new SensorType("PROXIMITY", 3, "Proximity", "proximity");
  static readonly LIGHT = new SensorType("LIGHT", 4, "Light", "light");
  static readonly LOUDNESS = new SensorType("LOUDNESS", 5, "Loudness", "loudness");

  /** All six, in ordinal order. */
  static readonly values: readonly SensorType[] = [
    SensorType.ACCELEROMETER,
    SensorType.ORIENTATION,
    SensorType.MAGNETIC_FIELD,
    SensorType.PROXIMITY,
    SensorType.LIGHT,
    SensorType.LOUDNESS,
  ];

  private constructor(
    readonly name: string,
    readonly ordinal: number,
    /** Localization key, also the row label's first text. */
    readonly key: string,
    /** Name of the 24 x 24 icon picture in the resources. */
    readonly icon: string,
  ) {}

  toString(): string {
    return this.name;
  }
}
