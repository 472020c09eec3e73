/*
 * Draws the small pieces that tell the user about a workspace, from its letter tile and role name
 * to what it may see on the phone. Nothing here keeps state: each component reads the theme when
 * it renders, and texts travel as translation keys until Text or translate resolves them. The
 * alert sheets in sheets.tsx take the larger pieces as their icon or content.
 */
import { View } from "react-native";
import { translate } from "../../i18n/translate";
import { Icon } from "../../ui/Icon";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";

const ROLE_KEYS: Readonly<Record<string, string>> = {
  owner: "fleet:roleOwner",
  admin: "fleet:roleAdmin",
  developer: "fleet:roleDeveloper",
};

/** A role as the workspace screens name it; any role the table lacks is a member's. */
export function roleLabel(role: string): string {
  // The own-property check keeps inherited names out: a role called "constructor" would otherwise
  // find a function on the object's prototype instead of falling to the member label. The match is
  // exact, so "Owner" also reads as a member.
  return translate(Object.hasOwn(ROLE_KEYS, role) ? ROLE_KEYS[role] : "fleet:roleMember");
}

/** The workspace's first letter on a rounded square; decoration only. */
export function WorkspaceTile({ name, size = 56 }: { name: string; size?: number }) {
  const { theme } = useAppTheme();
  // All measures follow size: at the default 56 the corner radius is 14, the letter 28 and its
  // line height 33.6. Trimming first keeps a leading space from becoming the letter, and a blank
  // name leaves the square empty.
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      testID="workspace-tile"
      style={{
        width: size,
        height: size,
        borderRadius: size / 4,
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: theme.colors.primary,
      }}
    >
      <Text
        text={name.trim().charAt(0).toUpperCase()}
        preset="bold"
        style={{ color: theme.colors.primary_foreground, fontSize: size / 2, lineHeight: size * 0.6 }}
      />
    </View>
  );
}

/**
 * The check or cross is hidden from assistive technology, so the meaning of a row there rests on
 * the heading of its list.
 */
function SeeRow({ textKey, allowed }: { textKey: string; allowed: boolean }) {
  const { theme } = useAppTheme();
  const color = allowed ? theme.colors.success : theme.colors.muted_foreground;
  return (
    <View style={{ flexDirection: "row", alignItems: "center", gap: theme.spacing.s3 }}>
      <View
        aria-hidden
        style={{
          width: 22,
          height: 22,
          borderRadius: 11,
          alignItems: "center",
          justifyContent: "center",
          borderWidth: 1.5,
          borderColor: color,
        }}
      >
        <Icon name={allowed ? "check" : "x"} size={14} color={color} />
      </View>
      <Text tx={textKey} size="xs" />
    </View>
  );
}

/** What a workspace sees of the phone, and what it never does. */
export function SeeLists() {
  const { theme } = useAppTheme();
  // A plain function rather than a component, called during render. Rows are keyed by their
  // translation key, so a key must not repeat within one list.
  const list = (titleKey: string, rows: string[], allowed: boolean) => (
    <View style={{ gap: theme.spacing.s2 }}>
      <Text tx={titleKey} preset="bold" size="xs" accessibilityRole="header" />
      {rows.map((key) => (
        <SeeRow key={key} textKey={key} allowed={allowed} />
      ))}
    </View>
  );
  return (
    <View testID="fleet.see-lists" style={{ gap: theme.spacing.s4, alignSelf: "stretch" }}>
      {list("fleet:canSeeTitle", ["fleet:canSeeGlassesAndPhones", "fleet:canSeeMiniapps"], true)}
      {list(
        "fleet:cantSeeTitle",
        ["fleet:cantSeePhotosAndVideos", "fleet:cantSeeSpeech", "fleet:cantSeePasswords"],
        false,
      )}
    </View>
  );
}

/** The line that says a workspace's admins manage the phone. */
export function ManagementLine() {
  const { theme } = useAppTheme();
  // The texts' flexShrink lets long translations wrap beside the icon; React Native views do not
  // shrink by default.
  return (
    <View
      testID="fleet.management-line"
      style={{ flexDirection: "row", alignItems: "center", gap: theme.spacing.s3 }}
    >
      <Icon name="shield-check" size={24} color={theme.colors.text} />
      <View style={{ flexShrink: 1 }}>
        <Text tx="fleet:managementTitle" preset="bold" size="xs" />
        <Text tx="fleet:managementSubtitle" size="xxs" />
      </View>
    </View>
  );
}
