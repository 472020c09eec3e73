/*
 * Shows the signed-in account and the actions open to it, in a form that depends on the kind of
 * deployment. The user from the auth context is turned into a profile record, and the page draws a
 * spinner, the account's rows or an error text from it. Rows for changes push another settings
 * route, while signing out and deletion are handed to their own helpers. The page's one piece of
 * state is the overlay that covers it during sign-out.
 */
import { useState } from "react";
import { ActivityIndicator, Image, View } from "react-native";
import { useAuth } from "../../../contexts/AuthContext";
import { translate } from "../../../i18n/translate";
import { useDeployment } from "../../../services/deployment";
import { useNavigationStore } from "../../../stores/navigation";
import { Icon } from "../../../ui/Icon";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { formatDate } from "../../../utils/formatDate";
import { BusyOverlay } from "../../auth/BusyOverlay";
import { Group } from "../Group";
import { RouteButton } from "../RouteButton";
import { SettingsPage } from "../SettingsPage";
import { WorkspaceBrand } from "../WorkspaceBrand";
import { startAccountDeletion } from "./accountDeletion";
import { type ProfileRecord, profileOf, signsInElsewhere } from "./profileRecord";
import { confirmSignOut } from "./signOut";

const AVATAR_SIZE = 100;

/**
 * Falls back to the raw text when the date cannot be formatted, so a malformed date cannot break
 * the page's render.
 */
function localDateTime(iso: string): string {
  try {
    return formatDate(iso, "PPpp");
  } catch {
    return iso;
  }
}

/**
 * Reads the store at the moment of the press through `getState`, so it works outside a component
 * and subscribes to nothing.
 */
function go(route: string, line: string) {
  console.log(line);
  useNavigationStore.getState().push(route);
}

/**
 * A missing or empty address gives the placeholder. Both forms are kept from screen readers as
 * decoration, the image by its empty label.
 */
function Avatar({ url }: { url: string | null }) {
  const { theme } = useAppTheme();
  // Shared by the picture and the placeholder so that they take the same space. A radius of half
  // the size, 50 of 100, makes the square a circle.
  const frame = {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    alignSelf: "center" as const,
  };
  if (url) return <Image testID="profile.avatar" source={{ uri: url }} accessibilityLabel="" style={frame} />;
  return (
    <View
      testID="profile.avatar-placeholder"
      aria-hidden
      style={[
        frame,
        { alignItems: "center", justifyContent: "center", backgroundColor: theme.colors.primary_foreground },
      ]}
    >
      <Icon name="user" size={60} color={theme.colors.muted_foreground} />
    </View>
  );
}

/** Who is signed in, the ways to change the account, sign out or delete it, and the organisation. */
export function ProfileSettingsPage() {
  const { user, loading, logout } = useAuth();
  const { activeDeployment } = useDeployment();
  // Set through `confirmSignOut`, which receives the setter; this page only reads it.
  const [overlay, setOverlay] = useState(false);
  const profile = profileOf(user);
  // Decides between the avatar and the organisation's logo, and whether the creation date, the
  // data export and the deletion are offered. The rows for changing the password and e-mail also
  // need `signsInElsewhere` to be false.
  const consumer = activeDeployment.kind === "consumer";
  const { manifest } = activeDeployment;
  const askSignOut = () => confirmSignOut({ logout, setOverlay });

  // Only null becomes "N/A"; an empty string is shown as it is, because `??` does not replace it.
  const value = (label: string, text: string | null) => (
    <RouteButton label={translate(label)} text={text ?? "N/A"} />
  );
  // A plain function called during render, not a component, so its elements belong to this page
  // and are not remounted when the function is created anew.
  const signedIn = (shown: ProfileRecord) => (
    <>
      {consumer ? (
        <Avatar url={shown.avatarUrl} />
      ) : (
        <WorkspaceBrand displayName={manifest.displayName} logoUrls={manifest.branding?.logoUrls} />
      )}
      <Group>
        {value("profileSettings:name", shown.fullName)}
        {value("profileSettings:email", shown.email)}
        {consumer
          ? value("profileSettings:createdAt", shown.createdAt && localDateTime(shown.createdAt))
          : null}
      </Group>
      <Group title={translate("account:appSettings")}>
        {consumer && !signsInElsewhere(shown) ? (
          <RouteButton
            label={translate("profileSettings:changePassword")}
            onPress={() =>
              go("/miniapps/settings/change-password", "Profile: Navigating to change password screen")
            }
          />
        ) : null}
        {consumer && !signsInElsewhere(shown) ? (
          <RouteButton
            label={translate("profileSettings:changeEmail")}
            onPress={() =>
              go("/miniapps/settings/change-email", "Profile: Navigating to change email screen")
            }
          />
        ) : null}
        {consumer ? (
          <RouteButton
            label={translate("profileSettings:requestDataExport")}
            onPress={() => go("/miniapps/settings/data-export", "Profile: Navigating to data export screen")}
          />
        ) : null}
        {consumer ? (
          <RouteButton
            label={translate("profileSettings:deleteAccount")}
            preset="destructive"
            onPress={startAccountDeletion}
          />
        ) : null}
        <RouteButton label={translate("common:logOut")} preset="destructive" onPress={askSignOut} />
      </Group>
    </>
  );

  // Loading is tested first, so a profile that has not arrived yet is not reported as an error.
  // Without a profile the sign-out row is still drawn, which leaves the user a way out. The
  // workspace group stands outside that choice and appears even while loading. The overlay is a
  // sibling of the settings page so that it can cover it.
  return (
    <View style={{ flex: 1 }}>
      <SettingsPage titleTx="profileSettings:title">
        {loading ? (
          <ActivityIndicator size="large" testID="profile.loading" />
        ) : profile ? (
          signedIn(profile)
        ) : (
          <>
            <Group>
              <RouteButton label={translate("common:logOut")} onPress={askSignOut} />
            </Group>
            <Text tx="profileSettings:errorGettingUserInfo" />
          </>
        )}
        {activeDeployment.kind === "workspace" ? (
          <Group title={translate("workspace:workspaceLabel")}>
            {value("profileSettings:workspaceName", manifest.displayName)}
            {value("profileSettings:workspaceUrl", activeDeployment.workspaceOrigin)}
          </Group>
        ) : null}
      </SettingsPage>
      <BusyOverlay visible={overlay} text={translate("settings:loggingOutMessage")} />
    </View>
  );
}
