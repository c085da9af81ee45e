// Every text from outside (the community's feeds, Microsoft's and Mojang's answers,
// the description services, the metadata inside mod and pack files) passes here before
// it reaches the page: the bidirectional controls, which can reverse a run of a line so
// that one name reads as another, and the invisible characters of no width go. None of
// them has a use in what the page shows.
const INVISIBLE = /[\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;

/** `value` without bidirectional controls and zero-width characters. */
export function visibleText(value: string): string {
  return value.replace(INVISIBLE, '');
}
