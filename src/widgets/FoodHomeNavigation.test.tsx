/*
 * Runs the section loop against a scripted navigator, without rendering any page, and checks which
 * sections open, how often the return callback fires and whether the opening flag is released.
 * Each scripted answer stands for what a section closed with, and the loop's next step depends on
 * it. The last group checks the tab labels for each role.
 */
import { describe, expect, it, vi } from 'vitest';
import { foodDestinations, openFoodSection, type SectionNavigator } from './FoodHomeNavigation';

/** A stack of home plus sections; each opened section closes with the next scripted answer. */
function fixture(answers: unknown[]) {
  const opened: number[] = [];
  let homeShown = true;
  const pending: ((v: unknown) => void)[] = [];
  const nav: SectionNavigator = {
    homeShown: () => homeShown,
    openSection: (index) => {
      opened.push(index);
      // With no script the section stays open until the test calls the stored resolver.
      if (answers.length === 0) return new Promise((r) => pending.push(r));
      const answer = answers.shift();
      if (answer === 'leave home') {
        // Changed before the promise resolves, so the loop finds the home gone as soon as its
        // await ends.
        homeShown = false;
        return Promise.resolve(undefined);
      }
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve(answer);
    },
  };
  return { nav, opened, pending };
}

describe('openFoodSection', () => {
  // Columns: name, first tab, scripted answers, sections opened, return calls. For [2, 0], section
  // 1 closes with 2, section 2 opens and closes with 0, and the loop ends.
  it.each([
    ['back from a section returns home', 1, [undefined], [1], 1],
    ['choosing tab 2 on section 1 replaces it, then tab 0 ends on home', 1, [2, 0], [1, 2], 1],
    ['a saved profile closing with true returns home', 2, [true], [2], 1],
    ['a text or a fraction is not a tab', 1, ['2', 1.5], [1], 1],
    ['tab 0 on the home opens nothing', 0, [], [], 0],
    ['a home that went away ends the loop without onReturn', 1, ['leave home'], [1], 0],
  ])('%s', async (_what, index, answers, opened, returns) => {
    // Copied because the fixture shifts answers off its array, which would empty the table's own
    // row.
    const f = fixture([...answers]);
    const onReturn = vi.fn();
    await openFoodSection(index, f.nav, { opening: false }, onReturn);
    expect(f.opened).toEqual(opened);
    expect(onReturn).toHaveBeenCalledTimes(returns);
  });

  it('a second tap while a section is open opens nothing; a failed push still returns home', async () => {
    const f = fixture([]);
    const flag = { opening: false };
    // Not awaited: the flag is set before the first await, so the second call already finds it
    // taken.
    const first = openFoodSection(2, f.nav, flag);
    await openFoodSection(2, f.nav, flag);
    expect(f.opened).toEqual([2]);
    f.pending[0](undefined);
    await first;
    expect(flag.opening).toBe(false);

    const failing = fixture([new Error('sin memoria')]);
    const onReturn = vi.fn();
    const failFlag = { opening: false };
    await expect(openFoodSection(1, failing.nav, failFlag, onReturn)).rejects.toThrow('sin memoria');
    expect(failFlag.opening).toBe(false);
    expect(onReturn).toHaveBeenCalledOnce();
  });
});

describe('foodDestinations', () => {
  it.each([
    ['customer', ['Inicio', 'Pedidos', 'Perfil']],
    ['restaurant', ['Pedidos', 'Menú', 'Perfil']],
    ['courier', ['Entregas', 'Historial', 'Perfil']],
    ['admin', ['Entregas', 'Historial', 'Perfil']],
  ])('%s', (role, labels) => {
    // There is no admin branch, so that role gets the courier's tabs by falling through.
    expect(foodDestinations(role).map((d) => d.label)).toEqual(labels);
  });
});
