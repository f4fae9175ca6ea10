/*
 * Pins down the rules of the provider container: when providers are built, rebuilt and disposed,
 * how families tell arguments apart, how overrides replace definitions, and what state holders
 * allow. Many tests log builds, disposals or heard values and compare the exact order or count. A
 * change enters through a holder's state or `invalidate` and takes effect at the next read, or at
 * once when a listener is attached. Auto-dispose waits until the current task is over, so tests
 * that look for it await `settle` first.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CircularDependencyError,
  family,
  Notifier,
  notifierProvider,
  ProviderContainer,
  provider,
  type Ref,
  StateError,
} from './index';

/** Lets queued microtasks (auto-dispose) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

class Counter extends Notifier<{ count: number }> {
  build() {
    return { count: 0 };
  }

  increment() {
    // Makes a new record instead of changing `count` in place, because setting the identical
    // object counts as no change and nobody would be told.
    this.state = { count: this.state.count + 1 };
  }
}

describe('creation and reading', () => {
  it('builds a provider on its first read, once', () => {
    const create = vi.fn(() => ({ made: true }));
    const p = provider(create, { keepAlive: true });
    const container = new ProviderContainer();
    expect(create).not.toHaveBeenCalled();
    const first = container.read(p);
    // `create` returns a new object on each call, so identity proves that the second read did not
    // build again.
    expect(container.read(p)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('gives each container its own instance', () => {
    const p = provider(() => ({}), { keepAlive: true });
    // The definition is the same for both; the instance belongs to the container that built it.
    expect(new ProviderContainer().read(p)).not.toBe(new ProviderContainer().read(p));
  });

  it('rethrows a failing create function to every reader, dependents included', () => {
    const boom = new Error('boom');
    const failing = provider<number>(
      () => {
        throw boom;
      },
      { keepAlive: true },
    );
    // `watch` passes on the error of the provider it needs, so `dependent` fails inside its own
    // create function and the addition is never reached.
    const dependent = provider((ref) => ref.watch(failing) + 1, { keepAlive: true });
    const container = new ProviderContainer();
    expect(() => container.read(failing)).toThrow(boom);
    expect(() => container.read(dependent)).toThrow(boom);
  });
});

describe('watch, read and rebuild', () => {
  // Sets up counter → doubled → label, with the two derived providers logging to `log`. Each call
  // makes new definitions, so the logs of two tests cannot mix.
  function chain(log: string[]) {
    const counter = notifierProvider(() => new Counter(), { keepAlive: true, name: 'counter' });
    const doubled = provider(
      (ref) => {
        const value = ref.watch(counter).count * 2;
        log.push(`build doubled ${value}`);
        // The callback keeps the value of its own build, so the log shows which instance went:
        // after an increment from 0 to 1, 'dispose doubled 0' comes before 'build doubled 2'.
        ref.onDispose(() => log.push(`dispose doubled ${value}`));
        return value;
      },
      { keepAlive: true },
    );
    const label = provider(
      (ref) => {
        // Logged before `watch` to mark where the create function begins. On a rebuild it follows
        // 'build doubled 2', which shows that the dependency was brought up to date before this
        // function ran, not from within its `watch`.
        log.push('build label start');
        const value = `n=${ref.watch(doubled)}`;
        log.push(`build label ${value}`);
        ref.onDispose(() => log.push(`dispose label ${value}`));
        return value;
      },
      { keepAlive: true },
    );
    return { counter, doubled, label };
  }

  it('rebuilds dependents after a change: each old instance is disposed before its new one, dependencies first', () => {
    const log: string[] = [];
    const { counter, label } = chain(log);
    const container = new ProviderContainer();
    expect(container.read(label)).toBe('n=0');
    // Drops the entries of the first build. The array is emptied in place because the create
    // functions hold on to this same array.
    log.length = 0;

    container.read(counter.notifier).increment();
    expect(log).toEqual([]); // nobody listens: rebuilt on the next read
    expect(container.read(label)).toBe('n=2');
    expect(log).toEqual([
      'dispose doubled 0',
      'build doubled 2',
      'dispose label n=0',
      'build label start',
      'build label n=2',
    ]);
  });

  it('rebuilds a listened provider at once and tells its listener', () => {
    const log: string[] = [];
    const { counter, label } = chain(log);
    const container = new ProviderContainer();
    const heard: [string | undefined, string][] = [];
    container.listen(label, (previous, next) => heard.push([previous, next]));
    container.read(counter.notifier).increment();
    // No read follows the increment; the listener alone causes the rebuild. Count 1 becomes
    // doubled 2 and then 'n=2', and the pair starts with the value from before the change.
    expect(heard).toEqual([['n=0', 'n=2']]);
  });

  it('invalidate rebuilds the provider and its dependents on the next read, in dependency order', () => {
    const log: string[] = [];
    const { doubled, label } = chain(log);
    const container = new ProviderContainer();
    container.read(label);
    log.length = 0;
    container.invalidate(doubled);
    expect(log).toEqual([]);
    container.read(label);
    // `doubled` gives 0 again, yet `label` is rebuilt too. `invalidate` covers the dependents as
    // well, whereas after a state change a dependent with unchanged inputs is left alone.
    expect(log).toEqual([
      'dispose doubled 0',
      'build doubled 0',
      'dispose label n=0',
      'build label start',
      'build label n=0',
    ]);
  });

  it('rebuilds a provider on two paths from one change once, never with a half-updated view', () => {
    const counter = notifierProvider(() => new Counter(), { keepAlive: true });
    const left = provider((ref) => ref.watch(counter).count, { keepAlive: true });
    const right = provider((ref) => ref.watch(counter).count * 10, { keepAlive: true });
    const views: string[] = [];
    const both = provider(
      (ref) => {
        const view = `${ref.watch(left)}/${ref.watch(right)}`;
        views.push(view);
        return view;
      },
      { keepAlive: true },
    );
    const container = new ProviderContainer();
    container.listen(both, () => {});
    container.read(counter.notifier).increment();
    container.read(counter.notifier).increment();
    // The first increment makes left 1 and right 10. Rebuilding after only one of them was ready
    // would record a mixed view such as '1/0', and rebuilding once for each path would add
    // entries.
    expect(views).toEqual(['0/0', '1/10', '2/20']);
  });

  it('delivers changes made by a listener after the current ones', () => {
    const counter = notifierProvider(() => new Counter(), { keepAlive: true });
    const flag = notifierProvider(() => new Flag(), { keepAlive: true });
    const container = new ProviderContainer();
    const heard: string[] = [];
    container.listen(counter, (_, next) => {
      heard.push(`count ${next.count}`);
      // Sets another provider's state in the middle of a delivery. The flag's listener has to wait
      // until this one has returned, so 'flag set' is heard before 'flag false'.
      container.read(flag.notifier).state = false;
      heard.push('flag set');
    });
    container.listen(flag, (_, next) => heard.push(`flag ${next}`));
    container.read(counter.notifier).increment();
    expect(heard).toEqual(['count 1', 'flag set', 'flag false']);
  });

  it('read does not make a dependency', () => {
    const counter = notifierProvider(() => new Counter(), { keepAlive: true });
    const builds = vi.fn();
    const snapshot = provider(
      (ref) => {
        builds();
        return ref.read(counter).count;
      },
      { keepAlive: true },
    );
    const container = new ProviderContainer();
    expect(container.read(snapshot)).toBe(0);
    container.read(counter.notifier).increment();
    // The count is 1 by now, but the snapshot keeps the 0 it took when it was built, as nothing
    // tells it to rebuild.
    expect(container.read(snapshot)).toBe(0);
    expect(builds).toHaveBeenCalledTimes(1);
  });

  it('does not rebuild dependents when a rebuilt provider gives the same value', () => {
    const user = notifierProvider(() => new UserHolder(), { keepAlive: true });
    // Acts as a filter between `user` and `repository`. The rename rebuilds it to 'u1' again, so
    // `repository` keeps its instance; only the change to 'u2' gets through and causes the second
    // build.
    const accountId = provider((ref) => ref.watch(user).id, { keepAlive: true });
    const repositoryBuilds = vi.fn();
    const repository = provider(
      (ref) => {
        repositoryBuilds();
        return { account: ref.watch(accountId) };
      },
      { keepAlive: true },
    );
    const container = new ProviderContainer();
    const first = container.read(repository);
    container.read(user.notifier).state = { id: 'u1', name: 'Renamed' };
    expect(container.read(repository)).toBe(first);
    container.read(user.notifier).state = { id: 'u2', name: 'Other' };
    expect(container.read(repository)).toEqual({ account: 'u2' });
    expect(repositoryBuilds).toHaveBeenCalledTimes(2);
  });

  it('select rebuilds and notifies only when the selected part changes', () => {
    const user = notifierProvider(() => new UserHolder(), { keepAlive: true });
    const builds = vi.fn();
    const greeting = provider(
      (ref) => {
        builds();
        return `Hello ${ref.watch(user.select((u) => u.name))}`;
      },
      { keepAlive: true },
    );
    const container = new ProviderContainer();
    const ids: string[] = [];
    container.listen(
      user.select((u) => u.id),
      (_, id) => ids.push(id),
    );
    expect(container.read(greeting)).toBe('Hello Ada');
    // Changes the id only: the listener on the id hears 'u2', and `greeting` keeps its single
    // build. The next state changes the name only, which rebuilds `greeting` and adds nothing to
    // `ids`.
    container.read(user.notifier).state = { id: 'u2', name: 'Ada' };
    expect(container.read(greeting)).toBe('Hello Ada');
    expect(builds).toHaveBeenCalledTimes(1);
    container.read(user.notifier).state = { id: 'u2', name: 'Grace' };
    expect(container.read(greeting)).toBe('Hello Grace');
    expect(ids).toEqual(['u2']);
  });

  it('stops watching what the last build no longer watched', () => {
    const flag = notifierProvider(() => new Flag(), { keepAlive: true });
    const counter = notifierProvider(() => new Counter(), { keepAlive: true });
    const builds = vi.fn();
    const view = provider(
      (ref) => {
        builds();
        // Dependencies are gathered anew in each build. Once the flag is false this expression
        // does not reach the counter, so the later increment must not cause a third build.
        return ref.watch(flag) ? ref.watch(counter).count : -1;
      },
      { keepAlive: true },
    );
    const container = new ProviderContainer();
    expect(container.read(view)).toBe(0);
    container.read(flag.notifier).state = false;
    expect(container.read(view)).toBe(-1);
    container.read(counter.notifier).increment();
    expect(container.read(view)).toBe(-1);
    expect(builds).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['two providers', 2],
    ['three providers', 3],
  ])('reports a cycle of %s with its chain', (_, length) => {
    const providers: ReturnType<typeof provider<number>>[] = [];
    for (let i = 0; i < length; i++) {
      // The lookup in `providers` happens only when the create function runs, by which time the
      // array is full. The remainder closes the ring: with length 3, p2 watches index 3 % 3 = 0.
      providers.push(provider((ref: Ref) => ref.watch(providers[(i + 1) % length]) + 1, { name: `p${i}` }));
    }
    const container = new ProviderContainer();
    // The chain ends with the provider that closes the cycle, so the first name is added again:
    // 'p0 → p1 → p0' for two providers.
    const chainText = [...providers.map((p) => p.name), 'p0'].join(' → ');
    expect(() => container.read(providers[0])).toThrow(CircularDependencyError);
    // Reads the same provider again: the failed first attempt must not change the chain that the
    // second one reports.
    expect(() => container.read(providers[0])).toThrow(`Circular dependency between providers: ${chainText}`);
  });

  it('reports a provider that reads itself', () => {
    // The type is written out because TypeScript cannot infer it for a constant used in its own
    // initialiser. A cycle is found through `read` too, although `read` makes no dependency.
    const self: ReturnType<typeof provider<number>> = provider((ref) => ref.read(self), { name: 'self' });
    expect(() => new ProviderContainer().read(self)).toThrow('Circular dependency between providers: self → self');
  });
});

describe('lifetime', () => {
  function tracked(options: { keepAlive?: boolean } = {}) {
    const log: string[] = [];
    const p = provider(
      (ref) => {
        log.push('build');
        ref.onDispose(() => log.push('dispose'));
        // A new object for each build, so that `toBe` can tell a kept instance from a rebuilt one.
        return {};
      },
      { ...options, name: 'tracked' },
    );
    return { p, log };
  }

  it('disposes an auto-dispose provider that was only read', async () => {
    const { p, log } = tracked();
    const container = new ProviderContainer();
    const first = container.read(p);
    expect(container.read(p)).toBe(first); // same task: still there
    await settle();
    expect(log).toEqual(['build', 'dispose']);
    expect(container.read(p)).not.toBe(first);
  });

  it('keeps a kept-alive provider until the container is disposed', async () => {
    const { p, log } = tracked({ keepAlive: true });
    const container = new ProviderContainer();
    container.read(p);
    await settle();
    expect(log).toEqual(['build']);
    container.dispose();
    expect(log).toEqual(['build', 'dispose']);
  });

  it('keeps an auto-dispose provider while it has a listener, disposes it after the last one goes', async () => {
    const { p, log } = tracked();
    const container = new ProviderContainer();
    const a = container.listen(p, () => {});
    const b = container.listen(p, () => {});
    a.close();
    // One of the two listeners is still open, so waiting long enough for a disposal must not bring
    // one about.
    await settle();
    expect(log).toEqual(['build']);
    b.close();
    await settle();
    expect(log).toEqual(['build', 'dispose']);
  });

  it('survives closing and reopening a listener in the same task', async () => {
    const { p, log } = tracked();
    const container = new ProviderContainer();
    // Closing the last listener does not dispose at once. When the check runs after this task, the
    // second listener is already there and the first build lives on.
    container.listen(p, () => {}).close();
    const again = container.listen(p, () => {});
    await settle();
    expect(log).toEqual(['build']);
    again.close();
  });

  it('keeps an auto-dispose provider while a dependent watches it, and disposes the chain after', async () => {
    const { p, log } = tracked();
    const dependent = provider((ref) => ref.watch(p));
    const container = new ProviderContainer();
    const subscription = container.listen(dependent, () => {});
    await settle();
    expect(log).toEqual(['build']);
    subscription.close();
    await settle();
    // `p` can go only after `dependent` has been disposed and no longer watches it, so the second
    // link of the chain gets a further wait.
    await settle();
    expect(log).toEqual(['build', 'dispose']);
  });

  it('ref.listen keeps the other provider alive and ends with the listening instance', async () => {
    const { p, log } = tracked();
    const counter = notifierProvider(() => new Counter(), { keepAlive: true });
    const listener = provider(
      (ref) => {
        // Only the build at count 0 listens to `p`. The build at count 1 does not, so the
        // subscription has to end with the first instance, which leaves `p` free to be disposed.
        if (ref.watch(counter).count === 0) ref.listen(p, () => {});
        return null;
      },
      { keepAlive: true },
    );
    const container = new ProviderContainer();
    container.read(listener);
    await settle();
    expect(log).toEqual(['build']);
    container.read(counter.notifier).increment();
    // `listener` itself has no listeners, so the increment alone does not rebuild it; this read
    // does, and so ends the old instance.
    container.read(listener);
    await settle();
    expect(log).toEqual(['build', 'dispose']);
  });

  it('ref.listen hands over the previous and the new value', () => {
    const status = notifierProvider(() => new Status(), { keepAlive: true });
    let retries = 0;
    const retry = provider(
      (ref) => {
        ref.listen(status, (previous, next) => {
          if (previous === 'offline' && next === 'online') retries += 1;
        });
      },
      { keepAlive: true },
    );
    const container = new ProviderContainer();
    container.read(retry);
    const holder = container.read(status.notifier);
    // Starting from 'offline', the first and third steps count as retries. The repeated 'online'
    // is no change and is not delivered, and the last one comes from 'checking', so the total is
    // 2.
    for (const next of ['online', 'offline', 'online', 'online', 'checking', 'online'] as const) holder.state = next;
    expect(retries).toBe(2);
  });

  it('disposes dependents before their dependencies and refuses use afterwards', () => {
    const log: string[] = [];
    const base = provider(
      (ref) => {
        ref.onDispose(() => log.push('base'));
        return 1;
      },
      { keepAlive: true },
    );
    const top = provider(
      (ref) => {
        ref.onDispose(() => log.push('top'));
        return ref.watch(base);
      },
      { keepAlive: true },
    );
    const container = new ProviderContainer();
    container.read(top);
    container.dispose();
    // Disposing the container takes dependents first, so a dependency outlives what was built on
    // it. A rebuild goes the other way round and starts with the dependency.
    expect(log).toEqual(['top', 'base']);
    expect(() => container.read(top)).toThrow(StateError);
  });

  it('refuses a ref that outlived its instance', async () => {
    let saved: Ref | undefined;
    const p = provider((ref) => {
      // Keeps the ref beyond the build. The provider is not kept alive, so after `settle` its
      // instance is gone, and the ref must report that and throw on use.
      saved = ref;
      return 1;
    });
    const container = new ProviderContainer();
    container.read(p);
    await settle();
    expect(saved?.mounted).toBe(false);
    expect(() => saved?.watch(p)).toThrow(StateError);
  });
});

describe('families', () => {
  it('makes one instance per argument, compared by value', () => {
    const create = vi.fn((arg: unknown) => ({ arg }));
    const fam = family((arg: unknown) => provider(() => create(arg), { keepAlive: true }), { name: 'fam' });
    const container = new ProviderContainer();
    expect(container.read(fam('p1'))).toBe(container.read(fam('p1')));
    expect(container.read(fam(['p1', 'edit']))).toBe(container.read(fam(['p1', 'edit'])));
    expect(container.read(fam({ a: 1, b: 2 }))).toBe(container.read(fam({ b: 2, a: 1 })));
    expect(container.read(fam(1))).not.toBe(container.read(fam('1')));
    expect(container.read(fam(['p1', 'edit']))).not.toBe(container.read(fam(['p1', 'view'])));
    // Six different arguments: 'p1', ['p1', 'edit'], the object with a and b, the number 1, the
    // string '1', and ['p1', 'view']. The repeats add no build, and neither does the object with
    // its keys in another order.
    expect(create).toHaveBeenCalledTimes(6);
  });

  it('asks for a key function for arguments without value identity, and uses it', () => {
    class Id {
      constructor(readonly value: string) {}
    }
    const plain = family((id: Id) => provider(() => id.value), { name: 'plain' });
    // Plain objects and arrays are compared by content, but a class instance is refused when the
    // family has no key function. The message names the family and the class.
    expect(() => new ProviderContainer().read(plain(new Id('a')))).toThrow(
      'plain: an argument of type Id has no value identity; give the family a key function',
    );
    const keyed = family((id: Id) => provider(() => ({ id: id.value }), { keepAlive: true }), {
      key: (id) => id.value,
    });
    const container = new ProviderContainer();
    // The two `Id` objects are distinct, but both give the key 'a' and so share one instance.
    expect(container.read(keyed(new Id('a')))).toBe(container.read(keyed(new Id('a'))));
  });

  it('keeps the argument out of the member name', () => {
    const fam = family((token: string) => provider(() => token), { name: 'invite' });
    // Provider names end up in error messages, so an argument such as a token must not become part
    // of one.
    expect(fam('secret-token').name).toBe('invite(…)');
  });

  it('auto-disposes members one by one and invalidates one member or the whole family', async () => {
    const log: string[] = [];
    const fam = family((id: string) =>
      provider((ref) => {
        log.push(`build ${id}`);
        ref.onDispose(() => log.push(`dispose ${id}`));
        return id;
      }),
    );
    const container = new ProviderContainer();
    const a = container.listen(fam('a'), () => {});
    container.read(fam('b'));
    await settle();
    // Both members belong to one family, but 'b' was only read and goes, while 'a' stays because
    // it has a listener.
    expect(log).toEqual(['build a', 'build b', 'dispose b']);
    container.listen(fam('c'), () => {});
    log.length = 0;
    container.invalidate(fam('a'));
    // No read is needed here: 'a' has a listener, so it is rebuilt within the `invalidate` call.
    expect(log).toEqual(['dispose a', 'build a']);
    log.length = 0;
    container.invalidate(fam);
    // Invalidating the family reaches the members that exist now, 'a' and 'c'. 'b' was disposed
    // earlier and is not brought back.
    expect(log).toEqual(['dispose a', 'build a', 'dispose c', 'build c']);
    a.close();
  });
});

describe('overrides', () => {
  // Shared by the tests of this group. Definitions hold no instances or overrides, as both belong
  // to a container, so one test cannot affect the next.
  const base = provider(() => 'real', { keepAlive: true, name: 'base' });
  const upper = provider((ref) => ref.watch(base).toUpperCase(), { keepAlive: true });
  const fam = family((id: string) => provider(() => `real ${id}`, { keepAlive: true }), { name: 'fam' });

  it.each([
    ['a value', base.overrideWithValue('fake'), 'FAKE'],
    ['a factory', base.overrideWith(() => 'other'), 'OTHER'],
  ])('replaces a provider with %s in one container only', (_, override, expected) => {
    const container = new ProviderContainer({ overrides: [override] });
    // `upper` is not overridden itself; it gets the replacement through its `watch` of `base`, so
    // 'fake' comes out as 'FAKE'.
    expect(container.read(upper)).toBe(expected);
    expect(new ProviderContainer().read(upper)).toBe('REAL');
  });

  it('replaces a whole family, with a member override taking precedence', () => {
    const container = new ProviderContainer({
      overrides: [fam.overrideWith((id) => provider(() => `fake ${id}`)), fam('x').overrideWithValue('just x')],
    });
    expect(container.read(fam('a'))).toBe('fake a');
    // Both overrides fit this member: the family-wide one would give 'fake x', but the member's
    // own is used.
    expect(container.read(fam('x'))).toBe('just x');
  });

  it('replaces a state holder', () => {
    class FakeCounter extends Counter {
      override build() {
        return { count: 41 };
      }
    }
    const counter = notifierProvider(() => new Counter(), { keepAlive: true });
    const container = new ProviderContainer({ overrides: [counter.overrideWith(() => new FakeCounter())] });
    // The override changes only where the count starts. `increment` is inherited from `Counter`
    // and takes 41 to 42.
    container.read(counter.notifier).increment();
    expect(container.read(counter)).toEqual({ count: 42 });
  });

  it('refuses two overrides of one provider', () => {
    expect(
      () => new ProviderContainer({ overrides: [base.overrideWithValue('a'), base.overrideWithValue('b')] }),
    ).toThrow('base is overridden twice in one container');
  });

  it('takes overrides added later for what was not built yet, and refuses them for what was', () => {
    const container = new ProviderContainer();
    // Reading `upper` also builds `base`, which is why an override of `base` comes too late
    // afterwards.
    expect(container.read(upper)).toBe('REAL');
    expect(() => container.addOverrides([base.overrideWithValue('late')])).toThrow(
      'base was built before its override was added',
    );
    // A single built member is enough to refuse an override of the whole family.
    expect(container.read(fam('a'))).toBe('real a');
    expect(() => container.addOverrides([fam.overrideWith((id) => provider(() => `late ${id}`))])).toThrow(
      'fam was built before its override was added',
    );
    // A refused list adds none of its overrides.
    const other = provider(() => 'other', { keepAlive: true, name: 'other' });
    expect(() => container.addOverrides([other.overrideWithValue('late'), base.overrideWithValue('late')])).toThrow();
    // `other` was not built, so its override would have been accepted alone. Had it been added
    // before the list failed, this read would give 'late'.
    expect(container.read(other)).toBe('other');

    const fresh = new ProviderContainer();
    fresh.addOverrides([base.overrideWithValue('late'), fam('x').overrideWithValue('late x')]);
    expect(fresh.read(upper)).toBe('LATE');
    expect(fresh.read(fam('x'))).toBe('late x');
    // By now `base` has been built through `upper` with its first override in place, so another
    // one is refused.
    expect(() => fresh.addOverrides([base.overrideWithValue('again')])).toThrow();
  });
});

describe('state holders', () => {
  it('tells listeners of each new record, not of an identical one', () => {
    const counter = notifierProvider(() => new Counter(), { keepAlive: true });
    const container = new ProviderContainer();
    const heard: number[] = [];
    container.listen(counter, (_, next) => heard.push(next.count));
    const holder = container.read(counter.notifier);
    holder.increment();
    const same = holder.state;
    // Assigning the identical record is no change, so `heard` has no second 1 between the two
    // increments.
    holder.state = same;
    holder.increment();
    expect(heard).toEqual([1, 2]);
  });

  it('turns mounted false when disposed, never back; a rebuild makes a new holder', () => {
    const flag = notifierProvider(() => new Flag(), { keepAlive: true });
    const counter = notifierProvider(() => new WatchingCounter(flag), { keepAlive: true });
    const container = new ProviderContainer();
    const first = container.read(counter.notifier);
    expect(first.mounted).toBe(true);
    first.increment();
    container.read(flag.notifier).state = false;
    // Getting the notifier first brings the provider up to date: the flag change is pending, and
    // this read disposes `first` and returns the holder of the new build.
    const second = container.read(counter.notifier);
    expect(second).not.toBe(first);
    expect(first.mounted).toBe(false);
    expect(second.mounted).toBe(true);
    // The 1 that `first` had reached is gone. A new holder starts from what its own `build`
    // returns, not from the last state.
    expect(container.read(counter)).toEqual({ count: 0 });
    container.read(flag.notifier).state = true;
    container.read(counter);
    // The flag again has the value `first` was built with, but a disposed holder is not taken back
    // into use.
    expect(first.mounted).toBe(false);
    expect(second.mounted).toBe(false);
  });

  it('throws a StateError when a disposed holder sets its state, and leaves the new holder alone', () => {
    const counter = notifierProvider(() => new Counter(), { keepAlive: true, name: 'counter' });
    const container = new ProviderContainer();
    const old = container.read(counter.notifier);
    old.increment();
    container.invalidate(counter);
    container.read(counter);
    // The last state of a disposed holder can still be read; only setting it throws. `increment`
    // therefore reads 1 without trouble and fails at the assignment, so the new holder stays at 0.
    expect(old.state).toEqual({ count: 1 });
    expect(() => old.increment()).toThrow(StateError);
    expect(() => old.increment()).toThrow('counter: state was set after the holder was disposed; check mounted first');
    expect(container.read(counter)).toEqual({ count: 0 });
  });

  it('refuses to read the state inside build before build returns it', () => {
    class Early extends Notifier<number> {
      build() {
        // The holder has no state until `build` returns. The read throws instead of giving
        // `undefined`, which the addition would turn into NaN.
        return this.state + 1;
      }
    }
    const early = notifierProvider(() => new Early(), { name: 'early' });
    expect(() => new ProviderContainer().read(early)).toThrow('early: state was read before build() returned it');
  });
});

/**
 * Used by tests further up. That works because their callbacks run only after the whole module has
 * been evaluated, when this class exists.
 */
class UserHolder extends Notifier<{ id: string; name: string }> {
  build() {
    return { id: 'u1', name: 'Ada' };
  }
}

class Status extends Notifier<'checking' | 'online' | 'offline'> {
  /**
   * The return type is written out because TypeScript would infer `string` from the literal, which
   * does not fit the state type.
   */
  build(): 'checking' | 'online' | 'offline' {
    return 'offline';
  }
}

class Flag extends Notifier<boolean> {
  build() {
    return true;
  }
}

class WatchingCounter extends Counter {
  /**
   * Takes the flag provider from the test so that both use the same definition; a second
   * `notifierProvider` call would make a separate provider whose changes go unnoticed here.
   */
  constructor(private readonly flag: ReturnType<typeof notifierProvider<Flag>>) {
    super();
  }

  override build() {
    // Only the dependency matters, not the value: a change of the flag replaces this holder with a
    // new one, whose count starts at 0.
    this.ref.watch(this.flag);
    return { count: 0 };
  }
}
