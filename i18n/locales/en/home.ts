// The texts the kit and the text lookup need so far; the home screen brings the rest of the namespace.
export const home = {
  developmentBuild: "Development build",
  appsCount: "{{count}} Apps",
  appsCount_one: "{{count}} App",
  appsCount_other: "{{count}} Apps",
};
