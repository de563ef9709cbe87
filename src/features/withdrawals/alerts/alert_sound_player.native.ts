export { createExpoAlertSound as createAlertSound } from './expo_alert_sound';
