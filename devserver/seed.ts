// The data the development backend starts with: one account with two birth profiles, its
// preferences, the translation tables and the quotes of the day. Integers are bigints and
// reals are numbers, so the answers keep the kinds a real server writes ("orb": 8.0).
import type { JsonObject } from '../src/base/json.js';

export const DEV_ACCOUNT_ID = 'acct-demo-1';
export const DEV_TIMEZONEDB_KEY = 'dev-timezonedb-key';

export interface DevSeed {
  /** The account the demo page logs in as. */
  accountId: string;
  /** Birth profiles, keyed by the server's spelling ("_id", "Name", "BirthDay", …). */
  profiles: JsonObject[];
  /** Preference objects by account id. */
  preferences: Record<string, JsonObject>;
  /** Translation tables by language code. */
  languageTables: Record<string, { Name: string; Value: string }[]>;
  quotes: string[];
}

function seedProfiles(accountId: string): JsonObject[] {
  return [
    {
      _id: 'prof-demo-ada',
      Name: 'Ada Lindqvist',
      BirthDay: 14n,
      BirthMonth: 3n,
      BirthYear: 1988n,
      BirthTime: '07:45',
      BirthTown: 'Uppsala, Sweden',
      Gender: false,
      Famous: false,
      UID: accountId,
      Lat: 59.8586,
      Lng: 17.6389,
      TimeZone: 1.0,
    },
    {
      _id: 'prof-demo-ravi',
      Name: 'Ravi Menon',
      BirthDay: 2n,
      BirthMonth: 11n,
      BirthYear: 1979n,
      BirthTime: '23:10',
      BirthTown: 'Kochi, India',
      Gender: true,
      Famous: false,
      UID: accountId,
      Lat: 9.9312,
      Lng: 76.2673,
      TimeZone: 5.5,
    },
  ];
}

function seedPreferences(profiles: JsonObject[]): JsonObject {
  return {
    orb: 8.0,
    themeMode: 'dark',
    language: 'en',
    chart_service_user1_id: String(profiles[0]?.['_id'] ?? ''),
    chart_service_user2_id: String(profiles[1]?.['_id'] ?? ''),
    showLilith: true,
    notifyForecasts: 'daily',
    saveJournals: true,
    isAddEnable: true,
  };
}

const GERMAN: [string, string][] = [
  ['Home', 'Startseite'],
  ['Horoscope', 'Horoskop'],
  ['Birth chart', 'Geburtshoroskop'],
  ['Forecast', 'Prognose'],
  ['Moon phase', 'Mondphase'],
  ['Settings', 'Einstellungen'],
  ['Log in', 'Anmelden'],
  ['Log out', 'Abmelden'],
  ['Share', 'Teilen'],
  ['Have a wonderful day!', 'Einen wunderschönen Tag!'],
];

const FRENCH: [string, string][] = [
  ['Home', 'Accueil'],
  ['Horoscope', 'Horoscope'],
  ['Birth chart', 'Thème natal'],
  ['Forecast', 'Prévisions'],
  ['Moon phase', 'Phase lunaire'],
  ['Settings', 'Réglages'],
  ['Log in', 'Se connecter'],
  ['Log out', 'Se déconnecter'],
  ['Share', 'Partager'],
  ['Have a wonderful day!', 'Passez une merveilleuse journée !'],
];

const rows = (pairs: [string, string][]) => pairs.map(([Name, Value]) => ({ Name, Value }));

export const QUOTES: readonly string[] = [
  'Have a wonderful day!',
  'The sky does not hurry, yet every star arrives on time.',
  'Small steps under a new moon still count as steps.',
  'Let today be the day you read your own chart kindly.',
  'Even the slowest planet completes its orbit.',
  'Clear nights begin with a little patience.',
  'Your rising sign is only the first word of the sentence.',
];

/** The default seed, optionally with another account id. */
export function defaultSeed(accountId = DEV_ACCOUNT_ID): DevSeed {
  const profiles = seedProfiles(accountId);
  return {
    accountId,
    profiles,
    preferences: { [accountId]: seedPreferences(profiles) },
    languageTables: { de: rows(GERMAN), fr: rows(FRENCH) },
    quotes: [...QUOTES],
  };
}
