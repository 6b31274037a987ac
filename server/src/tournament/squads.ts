/**
 * Squads with invented people. Given names come from a fixed list and family names are put
 * together from syllables, so nobody real is named; a seeded generator makes the squads, their
 * ids and their names the same on every machine.
 */
import type { Person } from '../domain/tournament.js';

export const SQUAD_POSITIONS: readonly string[] = [
  ...Array<string>(3).fill('Goalkeeper'),
  ...Array<string>(8).fill('Defender'),
  ...Array<string>(8).fill('Midfielder'),
  ...Array<string>(4).fill('Forward'),
];

/** Each team's people take one block of ids: its players first, then its coach. */
export const PEOPLE_PER_TEAM = SQUAD_POSITIONS.length + 1;

const GIVEN_NAMES = [
  'Aldo',
  'Amar',
  'Anselm',
  'Arvid',
  'Bastian',
  'Bento',
  'Caius',
  'Casimir',
  'Dario',
  'Davor',
  'Edin',
  'Elio',
  'Emeric',
  'Fabio',
  'Falk',
  'Florin',
  'Gaspar',
  'Gido',
  'Hakon',
  'Ilian',
  'Ismo',
  'Ivo',
  'Jago',
  'Jaro',
  'Joris',
  'Kalev',
  'Kian',
  'Laurin',
  'Leandro',
  'Linus',
  'Lorik',
  'Marek',
  'Matis',
  'Milan',
  'Miro',
  'Nael',
  'Nilo',
  'Oren',
  'Otto',
  'Pavo',
  'Quirin',
  'Radu',
  'Remo',
  'Rian',
  'Sandro',
  'Silvan',
  'Tamo',
  'Tarik',
  'Teodor',
  'Ulf',
  'Valen',
  'Vesko',
  'Wim',
  'Yannic',
  'Yuri',
  'Zeno',
  'Zoran',
  'Adil',
  'Bruno',
  'Cyril',
];

const FIRST_SYLLABLES = [
  'Bra',
  'Cor',
  'Dal',
  'Esk',
  'Fen',
  'Gor',
  'Hal',
  'Iv',
  'Jor',
  'Kel',
  'Lum',
  'Mor',
  'Nev',
  'Ost',
  'Pel',
  'Quen',
  'Ros',
  'Sal',
  'Tev',
  'Ul',
  'Var',
  'Wen',
  'Yar',
  'Zel',
];
const MIDDLE_SYLLABLES = ['a', 'e', 'i', 'o', 'u', 'an', 'en', 'ir', 'or', 'ul', 'am', 'et'];
const LAST_SYLLABLES = [
  'dric',
  'vko',
  'mont',
  'sen',
  'tal',
  'nez',
  'rov',
  'lini',
  'stad',
  'vic',
  'berg',
  'quist',
  'dano',
  'mir',
  'tes',
  'gaard',
  'holm',
  'zek',
  'rada',
  'vane',
];

/** mulberry32: small, fast and identical everywhere, which is all the squads need. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

function familyName(random: () => number): string {
  const middle = random() < 0.6 ? pick(random, MIDDLE_SYLLABLES) : '';
  return pick(random, FIRST_SYLLABLES) + middle + pick(random, LAST_SYLLABLES);
}

/** The people of every team, teams given by id in order. Names are unique across the tournament. */
export function generateSquads(teamIds: readonly number[]): Person[] {
  const random = generator(2018);
  const used = new Set<string>();
  const freshName = () => {
    for (;;) {
      const name = `${pick(random, GIVEN_NAMES)} ${familyName(random)}`;
      if (!used.has(name)) {
        used.add(name);
        return name;
      }
    }
  };

  const people: Person[] = [];
  for (const teamId of teamIds) {
    const base = (teamId - 1) * PEOPLE_PER_TEAM;
    // Captains are outfield players or goalkeepers alike; any of the 23 may wear the band.
    const captain = Math.floor(random() * SQUAD_POSITIONS.length);
    SQUAD_POSITIONS.forEach((position, index) => {
      people.push({
        id: base + index + 1,
        teamId,
        name: freshName(),
        role: 'player',
        position,
        isCaptain: index === captain,
        squadOrder: index + 1,
      });
    });
    people.push({
      id: base + PEOPLE_PER_TEAM,
      teamId,
      name: freshName(),
      role: 'coach',
      position: null,
      isCaptain: false,
      squadOrder: 0,
    });
  }
  return people;
}
