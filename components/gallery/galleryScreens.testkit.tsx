import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { ModalProvider } from "../../contexts/ModalContext";
import { PlatformSafeAreaProvider, SaferAreaProvider } from "../../ui/SaferArea";
import { ThemeProvider } from "../../ui/theme/ThemeContext";

/** Draws a gallery screen or part with the theme, safe area and alert sheet the app gives it. */
export function drawWithKit(element: ReactElement) {
  return render(
    <ThemeProvider>
      <PlatformSafeAreaProvider>
        <SaferAreaProvider>
          <ModalProvider>{element}</ModalProvider>
        </SaferAreaProvider>
      </PlatformSafeAreaProvider>
    </ThemeProvider>,
  );
}
