export { FeedbackPage as default } from "../../../components/settings/feedback/FeedbackPage";
