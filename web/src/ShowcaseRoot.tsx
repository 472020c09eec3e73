import { useLayoutEffect } from "react";
import { ModalProvider } from "../../contexts/ModalContext";
import { MainLandmark, PlatformSafeAreaProvider, SaferAreaProvider } from "../../ui";
import { ThemeProvider } from "../../ui/theme/ThemeContext";
import { ShellPage } from "./pages";

/** Calls `then` as its tree is put on the page, before that is drawn (never when drawn to markup). */
function WhenShown({ then }: { then?: () => void }) {
  useLayoutEffect(() => then?.(), [then]);
  return null;
}

/**
 * The screens kit's whole tree, as the page draws it and as the build draws its first screen ahead: the
 * page that `page` names, and `onShown` called once the tree is on the page and answers.
 */
export function ShowcaseRoot({ page, onShown }: { page: string | null; onShown?: () => void }) {
  return (
    <ThemeProvider>
      <PlatformSafeAreaProvider>
        <SaferAreaProvider>
          <ModalProvider>
            <MainLandmark style={{ flex: 1 }}>
              <ShellPage page={page} />
            </MainLandmark>
            <WhenShown then={onShown} />
          </ModalProvider>
        </SaferAreaProvider>
      </PlatformSafeAreaProvider>
    </ThemeProvider>
  );
}
