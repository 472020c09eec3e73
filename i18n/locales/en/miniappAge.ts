export const miniappAge = {
  restrictedTitle: "{{name}} is rated {{rating}}.",
  restrictedMessage: "It isn't available for your age.",
  unavailableTitle: "We couldn't check your age",
  unavailableMessage: "Connect to the internet and try again.",
};
