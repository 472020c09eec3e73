/**
 * English texts for asking the user's age, refusing a miniapp rated above it, and failing to check
 * it. Only `restrictedTitle` takes values: `name` and `rating`.
 */
export const miniappAge = {
  askTitle: "How old are you?",
  askMessage:
    "Some miniapps are rated for older ages. We keep your answer with your Kivora account and never share it with miniapps.",
  agePlaceholder: "Your age",
  invalidAge: "Enter your age as a number.",
  continue: "Continue",
  restrictedTitle: "{{name}} is rated {{rating}}.",
  restrictedMessage: "It isn't available for your age.",
  unavailableTitle: "We couldn't check your age",
  unavailableMessage: "Connect to the internet and try again.",
};
