// What a feed card shows of a work.
export interface FeedCardItem {
  key: string;
  userName: string;
  title: string;
  description: string;
  resultUrl: string;
  resultType: string;
  isLiked: boolean;
  likeCount: number;
}

/** What the page asks of a card's player. */
export interface FeedCardPlayer {
  play(): void;
  pause(): void;
  resetEventCommand(): void;
}
