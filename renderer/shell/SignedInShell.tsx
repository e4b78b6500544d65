// The gate's name for the signed-in shell.
export { TeacherDesktopNavigator } from './TeacherNavigator';
