/*
 * Draws its children until one of them throws while rendering, then draws a plain error screen
 * instead. React first asks the static handler for the new state, which makes render switch over,
 * and then calls componentDidCatch, which logs the error and passes it to crash reporting.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";
import { captureCrashReportException } from "../services/crashReporting";

/**
 * Null means that nothing has failed; no code here sets it back to null, so the error screen
 * stays.
 */
interface State {
  error: Error | null;
}

/** Catches a render error of everything inside and shows it in place of the app until a restart. */
export class ErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { error: null };

  /**
   * Runs while React is still rendering, so it just returns state; logging and reporting wait for
   * componentDidCatch.
   */
  static getDerivedStateFromError(error: Error): State {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error("Error caught by boundary:", error);
    console.error("Stack trace:", info.componentStack);
    captureCrashReportException(error, info.componentStack ?? undefined);
  }

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    // Outside the theme: the boundary stands above every provider.
    return (
      <View testID="error.boundary" style={styles.screen}>
        <Text style={styles.title}>Something went wrong</Text>
        <Text style={styles.detail}>{String(error)}</Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
    backgroundColor: "#FFFFFF",
  },
  title: { fontSize: 18, fontWeight: "600", color: "#111111" },
  detail: { fontSize: 12, marginTop: 8, color: "#333333", textAlign: "center" },
});
