import { type ComponentChildren, createContext } from "preact";
import { useContext, useLayoutEffect } from "preact/hooks";
import { useStore } from "../store";
import type { ContainerCloser, ContainerSettings } from "./container";
import type { ContainerService } from "./container_service";

const ContainerContext = createContext<ContainerSettings | null>(null);
const ServiceContext = createContext<ContainerService | null>(null);

/** The settings of the container that holds the calling page. */
export function useContainer(): ContainerSettings {
  const settings = useContext(ContainerContext);
  if (!settings) throw new TypeError("useContainer() is called outside a page container");
  return settings;
}

/** The container service that manages the calling page's container. */
export function useContainerService(): ContainerCloser {
  const service = useContext(ServiceContext);
  if (!service)
    throw new TypeError("useContainerService() is called outside the container manager");
  return service;
}

/**
 * The application-level builder: the returned builder puts the container
 * manager where the application's own navigator would be (that navigator
 * becomes the default container's page) and hands the manager to `inner`,
 * which may wrap it further.
 */
export function containerAppBuilder(
  service: ContainerService,
  inner: (manager: ComponentChildren) => ComponentChildren = (manager) => manager,
): (navigator: ComponentChildren) => ComponentChildren {
  return (navigator) => inner(<ContainerManager service={service} home={navigator} />);
}

/**
 * Shows the top container. Containers below it stay mounted, so their pages
 * keep their state, but are hidden and inert. Elements are kept in the order
 * they were created so that a container coming back on top is never moved.
 */
function ContainerManager({
  service,
  home,
}: {
  service: ContainerService;
  home: ComponentChildren;
}) {
  const { containers, top } = useStore(service, (snapshot) => snapshot);
  // Right after the first render is committed, not after it is painted (where Preact runs
  // effects): the service sends ready once that commit is done.
  useLayoutEffect(() => service.start(window), [service]);
  return (
    <ServiceContext.Provider value={service}>
      {containers.map(({ settings, page }) => {
        const shown = settings.uniqueId === top;
        return (
          <div
            key={settings.uniqueId}
            data-container-id={settings.uniqueId}
            hidden={!shown}
            inert={!shown}
            style={{ position: "fixed", inset: 0 }}
          >
            <ContainerContext.Provider value={settings}>{page ?? home}</ContainerContext.Provider>
          </div>
        );
      })}
    </ServiceContext.Provider>
  );
}
