/** The one topic the app subscribes to. */
export const PUSH_TOPIC = 'velvo_app_push';
