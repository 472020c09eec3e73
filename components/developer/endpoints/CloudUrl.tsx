/*
 * Draws the debug panel that overrides the core and runtime addresses of the active deployment.
 * Typing, presets and bookmarks all feed the same two input states, and save and bookmark both
 * read them through one shared check. A save tests the two addresses in turn, asks if the switch
 * would sign out, and hands the pair to switchCloudEndpoints; a reset skips the tests and takes
 * the same last steps. Both remember the deployment they were pressed under and stop without a
 * word if another one has become active while they waited.
 */
import { messageOf } from "@kivora/basics";
import { engine, useSetting } from "@kivora/engine";
import {
  DEV_CORE_PORT,
  DEV_RUNTIME_PORT,
  devServerHost,
  effectiveEndpoint,
  METRO_AUTO,
} from "@kivora/engine/host-services";
import { useState } from "react";
import { View } from "react-native";
import { translate } from "../../../i18n";
import {
  cloudSwitchSignsOut,
  confirmCloudSwitch,
  deploymentStore,
  resolveDeploymentManifest,
  switchCloudEndpoints,
  useDeployment,
} from "../../../services/deployment";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { showAlert } from "../../../utils/AlertUtils";
import { DevCard } from "../DevCard";
import { BookmarkChips, Chip } from "./Chips";
import {
  type CloudBookmark,
  cloudBookmarkLabel,
  cloudBookmarksOf,
  isHonouredCloudEntry,
  normalizeCloudEntry,
} from "./endpointEntries";
import { endpointFailureMessage, testEndpoint } from "./healthCheck";
import { confirmBookmarkRemoval, PanelButtons, usePanelBusy } from "./PanelButtons";
import { cloudPresets } from "./presets";
import { UrlField } from "./UrlField";

// The cloud endpoint override of the debug screen: both addresses are health-tested before they are
// saved, and a new core under a signed-in account signs out through the deployment's cloud switch.

const alert = (title: string, message: string) => void showAlert(title, message);

const INVALID_MESSAGE =
  "Both URLs must start with https://, or http:// to this machine or the development machine in a " +
  `development build, or be "${METRO_AUTO}" in a development build.`;
const NO_DEV_SERVER_MESSAGE = `"${METRO_AUTO}" needs a build served by a development server, and none was detected.`;

/** The address a valid entry is tested at; null for the automatic value without a development server. */
function testedAddress(entry: string, port: number): string | null {
  // An explicit address is tested just as it will be stored. The port matters for the automatic
  // value alone, whose address has to be worked out from the development server.
  return entry === METRO_AUTO ? effectiveEndpoint(METRO_AUTO, null, port) : entry;
}

/** Both entries normalised, or the alert that refuses them. */
function checkedEntries(
  core: string,
  runtime: string,
  emptyMessage: string,
): { core: string; runtime: string } | null {
  // Normalising comes before the checks, so an entry of spaces or slashes alone, such as " // ",
  // is reported as empty and not as invalid.
  const entries = { core: normalizeCloudEntry(core), runtime: normalizeCloudEntry(runtime) };
  if (entries.core === "" || entries.runtime === "") {
    alert("Empty URL", emptyMessage);
    return null;
  }
  // One bad entry refuses the pair, so a half-valid override is never passed on. The automatic
  // value can pass here and still be refused by save, which also needs an address to test.
  if (!isHonouredCloudEntry(entries.core) || !isHonouredCloudEntry(entries.runtime)) {
    alert("Invalid URL", INVALID_MESSAGE);
    return null;
  }
  return entries;
}

export function CloudUrl() {
  const { theme } = useAppTheme();
  const { colors } = theme;
  const { activeDeployment } = useDeployment();
  const [storedCore] = useSetting("cloud_core_url");
  const [storedRuntime] = useSetting("cloud_runtime_url");
  // Read so the lines in effect follow every change of the overrides.
  useSetting("cloud_url_deployment");
  // The setter takes the whole list, so adding or removing writes back the filtered bookmarks, and
  // stored entries of another shape drop out at that point. The indexes the chips report count in
  // the filtered list, not in the raw setting.
  const [storedBookmarks, setBookmarks] = useSetting("saved_cloud_url_pairs");
  const bookmarks = cloudBookmarksOf(storedBookmarks);
  const [core, setCore] = useState("");
  const [runtime, setRuntime] = useState("");
  const [busy, runPanelWork] = usePanelBusy();

  // The manifest's own services supply the default lines and the resolved ones the lines in use;
  // the two differ while an override is in force.
  const manifest = activeDeployment.manifest;
  const inEffect = resolveDeploymentManifest(activeDeployment).services;
  const host = devServerHost();

  // Errors are caught inside the panel's work, so callers can drop the promise with void: a
  // failure still reaches the user as an alert, and the busy flag falls afterwards either way.
  const runBusy = (work: () => Promise<void>) =>
    runPanelWork(async () => {
      try {
        await work();
      } catch (error) {
        alert(translate("common:error"), messageOf(error));
      }
    });

  const save = () => {
    const entries = checkedEntries(
      core,
      runtime,
      "Please enter both Core and Runtime URLs or reset to default.",
    );
    if (!entries) return;
    // What is tested and what is stored can differ: for the automatic value the test uses the
    // address resolved now, while the entries keep the keyword, so the override is not pinned to
    // today's host.
    const testedCore = testedAddress(entries.core, DEV_CORE_PORT);
    const testedRuntime = testedAddress(entries.runtime, DEV_RUNTIME_PORT);
    if (testedCore === null || testedRuntime === null) {
      alert("Invalid URL", NO_DEV_SERVER_MESSAGE);
      return;
    }
    // The deployment as it was at the press. The tests and the question below take time, and the
    // later comparisons are by identity with this object.
    const deployment = activeDeployment;
    void runBusy(async () => {
      const coreTest = await testEndpoint(testedCore);
      // Returning here ends the work, so a core that fails spares the runtime its request and
      // leaves the settings untouched.
      if (!coreTest.ok) return alert("Core Failed", endpointFailureMessage("Core", testedCore, coreTest));
      const runtimeTest = await testEndpoint(testedRuntime);
      if (!runtimeTest.ok)
        return alert("Runtime Failed", endpointFailureMessage("Runtime", testedRuntime, runtimeTest));
      // Checked before the question, so nobody is asked about a deployment that is no longer the
      // active one.
      if (deploymentStore.getActive() !== deployment) return;
      const signOut = await cloudSwitchSignsOut(deployment, entries.core);
      if (signOut && !(await confirmCloudSwitch("change"))) return;
      // Checked again because the question can stay open for as long as the user likes.
      if (deploymentStore.getActive() !== deployment) return;
      const { signedOut } = await switchCloudEndpoints(deployment, entries, { signOut, navigate: true });
      // A switch that signs out also leaves this screen, so the success alert is kept for the
      // switch that stays.
      if (!signedOut)
        alert("Success", "Cloud V2 endpoints saved and verified. Reconnecting with the new URLs.");
    });
  };

  const reset = () => {
    const deployment = activeDeployment;
    void runBusy(async () => {
      const signOut = await cloudSwitchSignsOut(deployment, "");
      if (signOut && !(await confirmCloudSwitch("reset"))) return;
      if (deploymentStore.getActive() !== deployment) return;
      // The inputs are cleared after the question and before the switch: Cancel keeps what was
      // typed, while a switch that fails has already lost it.
      setCore("");
      setRuntime("");
      const { signedOut } = await switchCloudEndpoints(
        deployment,
        { core: "", runtime: "" },
        { signOut, navigate: true },
      );
      if (!signedOut) alert("Success", translate("workspace:cloudReset"));
    });
  };

  // Bookmarking checks the form of the entries but sends no request, so a server that is down, or
  // an automatic value without a development server, can still be saved for later.
  const bookmark = () => {
    const entries = checkedEntries(core, runtime, "Enter both Core and Runtime URLs before bookmarking.");
    if (!entries) return;
    // The pair is what counts, not the label. The label comes from the core alone, so two pairs
    // with one core and different runtimes are both kept and read the same on their chips.
    if (bookmarks.some((saved) => saved.coreUrl === entries.core && saved.runtimeUrl === entries.runtime)) {
      alert("Already Bookmarked", "This Core + Runtime pair is already saved.");
      return;
    }
    const label = cloudBookmarkLabel(entries.core);
    const saved: CloudBookmark = { label, coreUrl: entries.core, runtimeUrl: entries.runtime };
    void setBookmarks([...bookmarks, saved]);
    alert("Bookmarked", `Saved "${label}" to your Cloud V2 URLs.`);
  };

  const removeBookmark = (index: number) => {
    // The record is taken before the question, since the index may point at another entry once the
    // list has changed.
    const removed = bookmarks[index];
    confirmBookmarkRemoval(removed.label, "Cloud V2 URLs", () => {
      // The list as it is by now, without that pair.
      const current = cloudBookmarksOf(engine.settings.get("saved_cloud_url_pairs"));
      // An entry stays if either address differs. Removing core A with runtime B keeps core A with
      // runtime A.
      void setBookmarks(
        current.filter(
          (saved) => saved.coreUrl !== removed.coreUrl || saved.runtimeUrl !== removed.runtimeUrl,
        ),
      );
    });
  };

  const fill = (pair: { core: string; runtime: string }) => {
    setCore(pair.core);
    setRuntime(pair.runtime);
  };

  // The automatic mark is judged by the stored value, because the address in use is already
  // resolved and no longer shows where it came from. A null address is drawn as blank.
  const endpointLines = (
    which: "Core" | "Runtime",
    fallback: string | null,
    used: string | null,
    stored: unknown,
  ) => (
    <>
      <Text text={`${which} URL`} size="xs" weight="semibold" style={{ color: colors.text }} />
      <Text
        text={translate("workspace:cloudDefault", { url: fallback ?? "" })}
        size="xxs"
        style={{ color: colors.textDim }}
      />
      <Text
        text={`Currently using: ${used ?? ""}${stored === METRO_AUTO ? " (auto: this laptop)" : ""}`}
        size="xxs"
        style={{ color: colors.textDim }}
      />
    </>
  );

  return (
    <DevCard testID="debug.cloudUrl">
      <Text text="Cloud V2" weight="semibold" style={{ color: colors.text }} />
      <Text
        text={translate("workspace:cloudOverridesDescription", { name: manifest.displayName })}
        size="xxs"
        style={{ color: colors.textDim }}
      />
      {endpointLines("Core", manifest.services.coreUrl, inEffect.coreUrl, storedCore)}
      <UrlField
        label="Core URL"
        placeholder="e.g., http://192.168.1.100:3000"
        value={core}
        onChangeText={setCore}
        editable={!busy}
        testID="debug.cloudUrl.core"
      />
      {endpointLines("Runtime", manifest.services.runtimeUrl, inEffect.runtimeUrl, storedRuntime)}
      <UrlField
        label="Runtime URL"
        placeholder="e.g., http://192.168.1.100:3001"
        value={runtime}
        onChangeText={setRuntime}
        editable={!busy}
        testID="debug.cloudUrl.runtime"
      />
      <PanelButtons saveText="Save & Test" onSave={save} onReset={reset} onBookmark={bookmark} busy={busy} />
      <BookmarkChips
        title="My Cloud V2 URLs"
        items={bookmarks.map((saved) => ({
          key: `${saved.coreUrl} ${saved.runtimeUrl}`,
          label: saved.label,
        }))}
        onFill={(index) => fill({ core: bookmarks[index].coreUrl, runtime: bookmarks[index].runtimeUrl })}
        onRemove={removeBookmark}
      />
      <PresetRows host={host} onFill={fill} />
    </DevCard>
  );
}

/** The environments' presets in rows of two, and the development server's when one is known. */
function PresetRows({
  host,
  onFill,
}: {
  host: string | undefined;
  onFill: (pair: { core: string; runtime: string }) => void;
}) {
  const { theme } = useAppTheme();
  const presets = cloudPresets();
  // The rows suppose three or four presets: with two or fewer the second row is empty and reading
  // its first label throws, and a fifth preset would not be drawn.
  const rows = [presets.slice(0, 2), presets.slice(2, 4)];
  return (
    <View style={{ gap: theme.spacing.s2 }}>
      {rows.map((row) => (
        <View key={row[0].label} style={{ flexDirection: "row", gap: theme.spacing.s2 }}>
          {row.map((preset) => (
            <View key={preset.label} style={{ flex: 1 }}>
              <Chip label={preset.label} onPress={() => onFill(preset)} />
            </View>
          ))}
        </View>
      ))}
      {host ? (
        <Chip
          label={`Local (auto: ${host})`}
          onPress={() => onFill({ core: METRO_AUTO, runtime: METRO_AUTO })}
        />
      ) : null}
    </View>
  );
}
