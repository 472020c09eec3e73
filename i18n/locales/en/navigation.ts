export const navigation = {
  minimizeMiniapp: "Minimize miniapp",
  closeMiniapp: "Close miniapp",
  placeholderHeading: "Not here yet",
  placeholderContent: "This part of the app isn't built yet.",
  goHome: "Go to Home",
};
