import { useNavigationStore } from "../../stores/navigation";
import { useScreenRouter } from "../../stores/screenRouter";

/** Navigation starts afresh with the page at `pathname` over home, on the router and in the history. */
export function pageOverHome(pathname: string): void {
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
  useScreenRouter.getState().reset([{ pathname: "/home" }, { pathname }]);
  useNavigationStore.setState({ history: ["/home", pathname], historyParams: [undefined, undefined] });
}
