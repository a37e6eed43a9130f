/*
 * Mounts the list with small fake loaders and drives it through the events of its inner van-list
 * and van-pull-refresh. Each loader records the page numbers it is asked for, so a test can
 * compare both the requests and the rows drawn from the answers. Between steps flush lets pending
 * promises and redraws settle; without it the checks would read the state before the answer.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import PagedList from './PagedList.vue';
import { flush } from '../../test/flush';

function deferred<T>() {
  // The executor of a Promise runs at once, so both functions are set before the return;
  // TypeScript cannot see that, hence the `!`.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A wrapper component supplies the row and empty slots and holds the ref through which list()
 * reaches reload. With the default page size of 2, two rows are a full page and one row is a
 * short, last page.
 */
function mountList(load: (n: number, size: number) => Promise<any[] | undefined>, pageSize = 2, retryFailed = false) {
  return mount(
    defineComponent({
      setup: () => () =>
        h(PagedList as any, { load, pageSize, retryFailed, ref: 'list' }, {
          default: ({ item }: { item: string }) => h('p', { class: 'row' }, item),
          empty: () => h('span', { class: 'nothing' }, '暂无数据'),
        }),
    }),
  );
}
const rows = (w: ReturnType<typeof mountList>) => w.findAll('.row').map((r) => r.text());
const list = (w: ReturnType<typeof mountList>) => (w.vm.$refs.list as any);

describe('PagedList', () => {
  it('asks page after page until a short page, appending the rows', async () => {
    const pages: Record<number, string[]> = { 1: ['a', 'b'], 2: ['c', 'd'], 3: ['e'] };
    const asked: Array<[number, number]> = [];
    const w = mountList(async (n, size) => (asked.push([n, size]), pages[n]));
    await flush();
    // load-more: the list reached its bottom
    for (let i = 0; i < 3; i++) {
      w.findComponent({ name: 'van-list' }).vm.$emit('load');
      await flush();
    }
    // Pages 1 and 2 are full and lead on; page 3 has one row where two were asked for, so the last
    // load event asks for no page 4.
    expect(asked).toEqual([
      [1, 2],
      [2, 2],
      [3, 2],
    ]);
    expect(rows(w)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(w.find('.nothing').exists()).toBe(false);
  });

  it.each([
    ['an empty page', async () => []],
    ['an answer without rows', async () => undefined],
    ['a failed page', async () => Promise.reject({ code: '01', msg: 'x' })],
  ])('%s on page 1 ends the list empty', async (_l, load) => {
    const w = mountList(load as any);
    await flush();
    expect(rows(w)).toEqual([]);
    expect(w.find('.nothing').exists()).toBe(true);
  });

  it('a load-more while a page is on its way asks nothing more', async () => {
    // Page 2 stays pending for the whole test, so the second load event surely meets a request
    // under way.
    const slow = deferred<string[]>();
    const asked: number[] = [];
    const w = mountList((n) => (asked.push(n), n === 1 ? Promise.resolve(['a', 'b']) : slow.promise));
    await flush();
    const vl = w.findComponent({ name: 'van-list' });
    vl.vm.$emit('load');
    vl.vm.$emit('load');
    await flush();
    expect(asked.filter((n) => n === 2)).toHaveLength(1);
  });

  it('a failed later page keeps the rows loaded so far and ends the list', async () => {
    const w = mountList(async (n) => (n === 1 ? ['a', 'b'] : Promise.reject(new Error('down'))));
    await flush();
    w.findComponent({ name: 'van-list' }).vm.$emit('load');
    await flush();
    expect(rows(w)).toEqual(['a', 'b']);
    // Without retryFailed a failure counts as the end of the list, though the rows of page 1 stay.
    expect(w.findComponent({ name: 'van-list' }).props('finished')).toBe(true);
  });

  // The columns after the label are the failing page, the rows shown before the retry, the pages
  // asked up to the failure and those asked by the end. When page 1 fails, [1] grows to [1, 1, 2]:
  // page 1 again, now full, then page 2 with its single row.
  it.each([
    ['page 1', 1, [], [1], [1, 1, 2]],
    ['a later page', 2, ['a', 'b'], [1, 2], [1, 2, 2]],
  ])('with retryFailed, a failed %s adds no rows, ends nothing and is asked again at the next scroll', async (_n, failing, before, first, asked) => {
    const sent: number[] = [];
    let down = true;
    const w = mountList(async (n) => {
      sent.push(n);
      if (n === failing && down) throw { code: '99', msg: '系统繁忙' };
      return n === 1 ? ['a', 'b'] : ['c'];
    }, 2, true);
    // the list's bottom is in sight: it asks for pages by itself until one fails
    await flush();
    await flush();
    const vl = w.findComponent({ name: 'van-list' });
    expect(rows(w)).toEqual(before);
    expect([vl.props('finished'), w.find('.nothing').exists()]).toEqual([false, false]);
    // a failing server is not asked again without the person
    await flush();
    expect(sent).toEqual(first);
    // The loader recovers before the scroll, so the same page number is asked again instead of
    // being skipped.
    down = false;
    await w.find('.paged-list').trigger('wheel');
    await flush();
    await flush();
    expect(sent).toEqual(asked);
    expect(rows(w)).toEqual(['a', 'b', 'c']);
  });

  it('reload starts again at page 1 and ignores the answer of the load it replaced', async () => {
    const late = deferred<string[]>();
    let call = 0;
    // The counter tells calls apart, not pages: the first request for page 1 hangs, while the one
    // made by reload answers with a single row.
    const w = mountList((n) => (++call === 1 ? late.promise : Promise.resolve(n === 1 ? ['new'] : [])));
    await list(w).reload();
    // The replaced load answers only after reload has finished; if its rows were taken, 'old'
    // would appear beside 'new'.
    late.resolve(['old', 'old']);
    await flush();
    expect(rows(w)).toEqual(['new']);
  });

  it('pull-to-refresh reloads from page 1', async () => {
    const asked: number[] = [];
    const w = mountList(async (n) => (asked.push(n), n === 1 ? ['a', 'b'] : ['c']));
    await flush();
    w.findComponent({ name: 'van-list' }).vm.$emit('load');
    await flush();
    w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await flush();
    expect(asked.slice(0, 3)).toEqual([1, 2, 1]);
    // the list may fetch page 2 again at once when the rows do not fill the screen
    expect(rows(w).slice(0, 2)).toEqual(['a', 'b']);
    // A single 'a' shows that the refresh replaced the rows and did not append page 1 a second
    // time.
    expect(rows(w).filter((r) => r === 'a')).toHaveLength(1);
  });
});
