export interface VoteShares {
  defended: number;
  opponent: number;
}

const oneDecimal = (value: number) => Math.round(value * 10) / 10;

/** Each side's share of a match's votes in percent, to one decimal; 0 and 0 when nobody has voted. */
export function voteShares(defendedVotes: number, opponentVotes: number): VoteShares {
  const total = defendedVotes + opponentVotes;
  if (total <= 0) return { defended: 0, opponent: 0 };
  return { defended: oneDecimal((defendedVotes * 100) / total), opponent: oneDecimal((opponentVotes * 100) / total) };
}
