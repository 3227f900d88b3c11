/** The five sensor plugins, by service name, in the app's order. */
export const SENSOR_SERVICES = ["Accelerometer", "Orientation", "MagneticField", "Proximity", "Light"] as const;
export type SensorService = (typeof SENSOR_SERVICES)[number];

/** What the page's query asks of the simulated phone. */
export class SimOptions {
  private constructor(
    /** The address the network-interface service reports; null: it fails. */
    readonly address: string | null,
    /** The locale name the locale service reports; null: it fails. */
    readonly locale: string | null,
    /** The sensors the phone has; "auto": whatever the browser's sensor APIs give. */
    readonly sensors: ReadonlySet<SensorService> | "auto",
  ) {}

  /**
   * `ip`: the address (absent: the page's hostname; `fail`: the service fails).
   * `locale`: the locale name (absent: the browser's language; `fail`: the service fails).
   * `sensors`: comma-separated service names that are there (empty: none; absent: all five; `auto`).
   */
  static fromQuery(search: string, hostname: string, language: string): SimOptions {
    const query = new URLSearchParams(search);
    const ip = query.get("ip");
    const locale = query.get("locale");
    const sensors = query.get("sensors");
    return new SimOptions(
      ip === "fail" ? null : (ip ?? (hostname || "127.0.0.1")),
      locale === "fail" ? null : (locale ?? language),
      sensors === "auto" ? "auto" : SimOptions.sensorSet(sensors),
    );
  }

  private static sensorSet(list: string | null): ReadonlySet<SensorService> {
    if (list === null) return new Set(SENSOR_SERVICES);
    const named = new Set(list.split(",").map((name) => name.trim()));
    return new Set(SENSOR_SERVICES.filter((service) => named.has(service)));
  }
}
