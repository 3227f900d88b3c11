/** The supported locales: the tag the locale service names each by, and the code of its dictionary and key file. */
export class Language {
  static readonly ENGLISH_UK = new Language("ENGLISH_UK", 0, "en-GB", "en");
  static readonly ENGLISH_US = new Language("ENGLISH_US", 1, "en", "en");
  static readonly ENGLISH_AUSTRALIA = new Language("ENGLISH_AUSTRALIA", 2, "en-AU", "en");
  static readonly GERMAN = new Language("GERMAN", 3, "de", "de");
  static readonly GERMANY = new Language("GERMANY", 4, "de-DE", "de");
  static readonly GERMAN_AUSTRIA = new Language("GERMAN_AUSTRIA", 5, "de-AT", "de");
  static readonly HUNGARIAN = new Language("HUNGARIAN", 6, "hu-HU", "hu");

  /** All seven, in ordinal order. */
  static readonly values: readonly Language[] = [
    Language.ENGLISH_UK,
    Language.ENGLISH_US,
    Language.ENGLISH_AUSTRALIA,
    Language.GERMAN,
    Language.GERMANY,
    Language.GERMAN_AUSTRIA,
    Language.HUNGARIAN,
  ];

  private constructor(
    readonly name: string,
    readonly ordinal: number,
    readonly tag: string,
    readonly code: string,
  ) {}

  /** The first constant whose tag equals tag exactly, letter case included; null if none does. */
  static findLanguage(tag: string): Language | null {
    return Language.values.find((language) => language.tag === tag) ?? null;
  }

  toString(): string {
    return this.name;
  }
}
