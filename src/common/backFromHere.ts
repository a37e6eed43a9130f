// A success step that goes back after a delay outlives its page: what it tells the
// rest of the app still happens when the person has left first, but its going back
// must not close the page they went on to.
import { nav, usePage } from '../platform';

/** Call in a page's setup. The returned function goes back only while this page is on top. */
export function useBackFromHere(): (n?: number) => void {
  const { id } = usePage();
  return (n = 1) => {
    if (nav.current()?.id === id) nav.back(n);
  };
}
