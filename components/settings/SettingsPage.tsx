import type { ReactNode } from "react";
import { useNavigationStore } from "../../stores/navigation";
import { Header } from "../../ui/Header";
import { Screen } from "../../ui/Screen";
import { useAppTheme } from "../../ui/theme/ThemeContext";

export interface SettingsPageProps {
  titleTx?: string;
  /** A fixed title, for the developer pages that have no catalogue text. */
  title?: string;
  /** What the back arrow does; going back by default. */
  onBack?: () => void;
  children?: ReactNode;
}

const goBack = () => useNavigationStore.getState().goBack();

/** A settings page: a scrolling screen under a header with its title and a back arrow. */
export function SettingsPage({ titleTx, title, onBack = goBack, children }: SettingsPageProps) {
  const { theme } = useAppTheme();
  return (
    <Screen
      preset="scroll"
      safeAreaEdges={["top", "bottom"]}
      contentContainerStyle={{ gap: theme.spacing.s6 }}
    >
      <Header titleTx={titleTx} title={title} leftIcon="chevron-left" onLeftPress={onBack} />
      {children}
    </Screen>
  );
}
