import type { NavigatorObserver, Route } from './navigator.js';

/**
 * Reports the name of the screen on top: a named push or replacement reports its own name, a
 * close reports the screen now on top; unnamed routes (sheets) and removed routes report nothing.
 * Start-up hands the name to the platform service, whose router guards compare it with the screen
 * a request needs, so a sheet over the account's details screen leaves that account the one shown.
 */
export class RouteObserverService implements NavigatorObserver {
  private static _instance: RouteObserverService | null = null;

  static create(report: (routeName: string) => void): RouteObserverService {
    RouteObserverService._instance = new RouteObserverService(report);
    return RouteObserverService._instance;
  }

  static get instance(): RouteObserverService | null {
    return RouteObserverService._instance;
  }

  private constructor(private readonly report: (routeName: string) => void) {}

  didPush(route: Route): void {
    if (route.settings.name !== null) this.report(route.settings.name);
  }

  didReplace(route: Route): void {
    if (route.settings.name !== null) this.report(route.settings.name);
  }

  didPop(_route: Route, previous: Route | null): void {
    if (previous !== null && previous.settings.name !== null) this.report(previous.settings.name);
  }

  didRemove(): void {}
}
