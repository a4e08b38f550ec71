// The forced-update text: sent by the main process with the notice, and shown
// by the page when a notice comes without one.
export const FORCE_UPDATE_MESSAGE = 'يجب تحديث التطبيق للاستمرار في الاستخدام';
