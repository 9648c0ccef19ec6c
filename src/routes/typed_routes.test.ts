import { describe, expect, expectTypeOf, it } from 'vitest';
import { Screen } from '../ui/screen.js';
import { DEFAULT_ROUTE_NAME } from '../ui/navigator.js';
import { Tester } from '../ui/tester.js';
import { UiView } from '../ui/view.js';
import { Button, Text, type Widget } from '../ui/widgets.js';
import type { DappEditSettingArguments, DappEditSettingResult, LoginArguments } from './route_arguments.js';
import { RouteNames } from './route_names.js';
import { routes } from '../screen_table.js';
import { systemClock } from '../utils/clock.js';
import { DeveloperLog } from '../utils/log.js';

// The lines marked @ts-expect-error are checked by `tsc --noEmit`: each must fail to compile, or the
// type check fails. The tests around them run the same calls for real.

const EDIT_ARGUMENTS: DappEditSettingArguments = {
  updateEdit: new Map(),
  id: '0x0000000000000000000000000000000000000001',
  key: 'bsc',
  title: 'Demo',
  txVersion: '1.0.0',
  userImageBytes: null,
  DappName: 'Binance Smart Chain',
};

/** Stands in for the rule editing screen: SAVE closes it with the network key it was opened for. */
class EditProbe extends Screen<DappEditSettingArguments, DappEditSettingResult> {
  build(): Widget {
    return Button('save', Text('save'), () => void this.pop(this.arguments.key ?? false));
  }
}

class LoginProbe extends Screen<LoginArguments> {
  build(): Widget {
    return Text('login');
  }
}

class Plain extends Screen {
  build(): Widget {
    return Text('plain');
  }
}

function setUp(): { view: UiView; tester: Tester } {
  const view = new UiView(
    {
      [RouteNames.dappEditSetting]: () => new EditProbe(),
      [RouteNames.login]: () => new LoginProbe(),
      [RouteNames.account]: () => new Plain(),
    },
    'Test',
    systemClock,
    new DeveloperLog().log,
  );
  view.navigator.setFirst(new Plain());
  return { view, tester: new Tester(view) };
}

describe('typed routes', () => {
  it('names the first screen as the navigator does', () => {
    expect(RouteNames.first).toBe(DEFAULT_ROUTE_NAME);
  });

  it('settles an opening with the result of its route, or undefined after a back press', async () => {
    const { view, tester } = setUp();
    const saved: Promise<DappEditSettingResult | undefined> = view.navigator.pushNamed(RouteNames.dappEditSetting, EDIT_ARGUMENTS);
    await tester.tap('save');
    expect(await saved).toBe('bsc');

    // @ts-expect-error: the result of "/dappEditSetting" is not a number.
    const leftByBack: Promise<number | undefined> = view.navigator.pushNamed(RouteNames.dappEditSetting, EDIT_ARGUMENTS);
    await tester.back();
    expect(await leftByBack).toBeUndefined();
  });

  it('hands the screen the arguments it was opened with, under their typed keys', () => {
    const { view } = setUp();
    void view.navigator.pushNamed(RouteNames.login, { CreateNew: true, text: 'a phrase' });
    const screen = view.navigator.top!.screen as LoginProbe;
    expectTypeOf(screen.arguments).toEqualTypeOf<Partial<LoginArguments>>();
    expect(screen.arguments).toEqual({ CreateNew: true, text: 'a phrase' });
    // @ts-expect-error: "/login" has no key "createNew"; its key is "CreateNew".
    expect(screen.arguments.createNew).toBeUndefined();
  });

  it('lets a screen close only with the result of its route', async () => {
    const { view, tester } = setUp();
    void view.navigator.pushNamed(RouteNames.dappEditSetting, EDIT_ARGUMENTS);
    const screen = view.navigator.top!.screen as EditProbe;
    expectTypeOf(screen.pop).parameter(0).toEqualTypeOf<DappEditSettingResult | undefined>();
    // @ts-expect-error: "/dappEditSetting" closes with a network key or false, never a number.
    expect(screen.pop(1)).toBe(true);
    await tester.pump();
    expect(tester.routeName).toBe('/');
  });

  it('refuses, at compile time, names and keys the route table does not list', () => {
    const { view } = setUp();
    // @ts-expect-error: route names are case-sensitive; "/manualSign" is not one.
    expect(() => view.navigator.pushNamed('/manualSign')).toThrow('No screen is registered for the route /manualSign');
    // @ts-expect-error: "/login" takes "CreateNew", not "createNew".
    void view.navigator.pushNamedAndRemoveUntil(RouteNames.login, () => false, { createNew: true });
    // @ts-expect-error: "CreateNew" is a flag, not a text.
    void view.navigator.pushReplacementNamed(RouteNames.login, { CreateNew: 'true' });
    // @ts-expect-error: "/account" is opened without arguments.
    void view.navigator.pushNamed(RouteNames.account, { index: 1 });
    // @ts-expect-error: "/dappEditSetting" needs all of its keys.
    void view.navigator.pushNamed(RouteNames.dappEditSetting, { key: 'bsc' });
    expect(view.navigator.routeStack.map((route) => route.settings.name)).toEqual(['/login', '/account', '/dappEditSetting']);
  });

  it('names every route of the table with one constant, spelt as the app has always spelt it', () => {
    const { first, ...named } = RouteNames;
    expect(first).toBe('/');
    expect(Object.keys(routes).sort()).toEqual(Object.values(named).sort());
    expect(Object.values(named).sort()).toEqual(
      ['/home', '/login', '/account', '/accountAuth', '/addAccount', '/newAccount', '/verifyAccount', '/detailAccount', '/more', '/dappDetails', '/dappSettingDetail', '/dappEditSetting', '/RecoverAccount', '/dappInstall', '/AddAccountVerify', '/ManualSign'].sort(),
    );
  });
});
