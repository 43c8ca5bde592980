// The app's sign-in and main frame services, on the app's own database and sign-in: fetched as
// one piece of code after the first screen, apart from the start-up code.
import { createAppDatabase } from '../services/database.ts';
import { capacitorPlugins } from '../services/device.ts';
import { builtContainer, type Container, type Stages } from './container.ts';
import { appPlatform, createAccountServices, createMainServices, createServices, startAccountServices, type Services, type ServicesDeps, type StageDeps } from './services.ts';

function appDeps(): ServicesDeps {
  return { ...createAppDatabase(), ...appPlatform(capacitorPlugins) };
}

/** The app's later stages, on one database and sign-in; the sign-in services start their presence and guard check when built. */
export function appStages(): Stages {
  let deps: StageDeps | null = null;
  const shared = () => (deps ??= appDeps());
  return {
    account(start) {
      const account = createAccountServices(start, shared());
      startAccountServices({ ...start, ...account });
      return account;
    },
    main: (services) => createMainServices(services, shared()),
  };
}

/** The app's own services built at once: on the app's database and sign-in, the device's plug-ins and the browser (harnesses). */
export function appServices(): Services {
  return createServices(appDeps());
}

/** The app's own services built at once, the sign-in ones started, in a container for startNavigation and startApp (harnesses). */
export function appServicesContainer(): { services: Services; container: Container } {
  const services = appServices();
  startAccountServices(services);
  return { services, container: builtContainer(services) };
}
