import type { Migration } from 'kysely';
import type { AnyDb } from './kit.js';

/**
 * What used to live in the code beside the tournament, and so could only be the one shipped:
 * the flag of each team, the colour of its theme, where its squad came from, what the file
 * says of itself and why its tie-breaks stand. A database seeded before gets the values the
 * code held then, for the teams it knew.
 */
const FLAGS_OF_2018: Readonly<Record<string, string>> = {
  RUS: 'ru',
  KSA: 'sa',
  EGY: 'eg',
  URU: 'uy',
  MAR: 'ma',
  IRN: 'ir',
  POR: 'pt',
  ESP: 'es',
  FRA: 'fr',
  AUS: 'au',
  PER: 'pe',
  DEN: 'dk',
  ARG: 'ar',
  ISL: 'is',
  CRO: 'hr',
  NGA: 'ng',
  CRC: 'cr',
  SRB: 'rs',
  BRA: 'br',
  SUI: 'ch',
  GER: 'de',
  MEX: 'mx',
  SWE: 'se',
  KOR: 'kr',
  BEL: 'be',
  PAN: 'pa',
  TUN: 'tn',
  ENG: 'gb-eng',
  COL: 'co',
  JPN: 'jp',
  POL: 'pl',
  SEN: 'sn',
};

const COLOURS_OF_2018: Readonly<Record<string, string>> = {
  Argentina: '#7bb3f2',
  Australia: '#004044',
  Belgium: '#fd0403',
  Brazil: '#008100',
  Colombia: '#000062',
  CostaRica: '#e91115',
  Croatia: '#fb0200',
  Denmark: '#b50c24',
  Egypt: '#bc1713',
  England: '#b8142d',
  France: '#4293ed',
  Germany: '#000000',
  Iceland: '#0102fb',
  Iran: '#e11c23',
  Japan: '#020372',
  KoreaRepublic: '#f9041d',
  Mexico: '#008341',
  Morocco: '#ff0000',
  Nigeria: '#48a14c',
  Panama: '#fc0000',
  Peru: '#ff0000',
  Poland: '#ff0000',
  Portugal: '#670e30',
  Russia: '#9f1617',
  SaudiArabia: '#216a3c',
  Senegal: '#116144',
  Serbia: '#da0001',
  Spain: '#e4020c',
  Sweden: '#006bb7',
  Switzerland: '#e10100',
  Tunisia: '#e50013',
  Uruguay: '#598bc6',
};

export const tournamentFileMigration: Migration = {
  async up(db: AnyDb) {
    // One column per statement: SQLite adds no more at once.
    await db.schema
      .alterTable('teams')
      .addColumn('flag', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('teams')
      .addColumn('theme_colour', 'text', (c) => c.notNull().defaultTo('#061940'))
      .execute();
    await db.schema
      .alterTable('teams')
      .addColumn('squad_from_file', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    for (const [code, flag] of Object.entries(FLAGS_OF_2018)) {
      await db.updateTable('teams').set({ flag }).where('code', '=', code).execute();
    }
    for (const [themeClass, colour] of Object.entries(COLOURS_OF_2018)) {
      await db.updateTable('teams').set({ theme_colour: colour }).where('theme_class', '=', themeClass).execute();
    }
    await db.schema
      .createTable('tie_breaks')
      .addColumn('group_id', 'integer', (c) => c.primaryKey().references('groups.id'))
      .addColumn('reason', 'text')
      .execute();
    await db.schema
      .createTable('tournament_info')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('about', 'text')
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('tournament_info').execute();
    await db.schema.dropTable('tie_breaks').execute();
    for (const column of ['squad_from_file', 'theme_colour', 'flag'])
      await db.schema.alterTable('teams').dropColumn(column).execute();
  },
};
