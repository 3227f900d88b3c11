import { SENSOR_SERVICES, type SensorService } from "../protocol/stream";

/** What the page's query asks of the simulated phone. */
export class SimOptions {
  private constructor(
    /** The address the network-interface service reports; null: it fails. */
    readonly address: string | null,
    /** The locale name the locale service reports; null: it fails. */
    readonly locale: string | null,
    /** The sensors the phone has; "auto": whatever the browser's sensor APIs give. */
    readonly sensors: ReadonlySet<SensorService> | "auto",
    /** Names in `sensors` that are no sensor, each once, as written; for a warning. */
    readonly unknownSensors: readonly string[] = [],
  ) {}

  /**
   * `ip`: the address (absent: the page's hostname; `fail`: the service fails).
   * `locale`: the locale name, reported exactly as given (absent: the browser's language, named as a
   * phone names it; `fail`: the service fails).
   * `sensors`: comma-separated service names that are there, in any letter case (empty: none; absent:
   * all five; `auto`).
   */
  static fromQuery(search: string, hostname: string, language: string): SimOptions {
    const query = new URLSearchParams(search);
    const ip = query.get("ip");
    const locale = query.get("locale");
    const sensors = query.get("sensors");
    const address = ip === "fail" ? null : (ip ?? (hostname || "127.0.0.1"));
    // Given as is, a name shows the app's own choice, edge cases ("hu", "de_AT") included, as a
    // phone shell's bridge passes the web view's name on unchanged.
    const localeName = locale === "fail" ? null : (locale ?? SimOptions.phoneLocale(language));
    if (sensors?.trim().toLowerCase() === "auto") return new SimOptions(address, localeName, "auto");
    if (sensors === null) return new SimOptions(address, localeName, new Set(SENSOR_SERVICES));
    const present = new Set<SensorService>();
    const unknown = new Map<string, string>();
    for (const name of sensors.split(",").map((part) => part.trim())) {
      if (name === "") continue;
      const service = SENSOR_SERVICES.find((known) => known.toLowerCase() === name.toLowerCase());
      if (service !== undefined) present.add(service);
      else if (!unknown.has(name.toLowerCase())) unknown.set(name.toLowerCase(), name);
    }
    // In the app's order, whatever the query's.
    const ordered = new Set(SENSOR_SERVICES.filter((service) => present.has(service)));
    return new SimOptions(address, localeName, ordered, [...unknown.values()]);
  }

  /**
   * A browser's language as a phone's locale service names the locale, language and region
   * ("hu-HU"), from the forms a browser gives: "hu", "hu-hu", also "hu_HU" or "en_US.UTF-8". A bare
   * language takes its likeliest region; a name that is no locale is left as it is.
   */
  static phoneLocale(name: string): string {
    try {
      const locale = new Intl.Locale(name.trim().replace(/_/g, "-").split(/[.@]/)[0]!);
      const region = locale.region ?? locale.maximize().region;
      return region === undefined ? locale.language : `${locale.language}-${region}`;
    } catch {
      return name;
    }
  }

  /** The console line for names in `sensors` that are no sensor; null when every name is known. */
  unknownSensorsWarning(): string | null {
    if (this.unknownSensors.length === 0) return null;
    const names = this.unknownSensors.map((name) => JSON.stringify(name)).join(", ");
    return `sensors: no sensor named ${names}; the names are ${SENSOR_SERVICES.join(", ")}`;
  }
}
