// Node resolution for the app's screens code, as the web shell's bundler does it: react-native is
// rendered by react-native-web, and asset imports (fonts, styles, pictures) stand for their address.
const ASSET = /\.(woff2?|ttf|otf|css|png|jpe?g|gif|svg|webp)$/;

export async function resolve(specifier, context, nextResolve) {
  if (specifier === "react-native") return nextResolve("react-native-web", context);
  return nextResolve(specifier, context);
}

export async function load(url, context, nextLoad) {
  if (ASSET.test(new URL(url).pathname))
    return { format: "module", source: `export default ${JSON.stringify(url)};`, shortCircuit: true };
  return nextLoad(url, context);
}
