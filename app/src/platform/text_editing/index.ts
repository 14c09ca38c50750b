export { TextEditingController, useText } from './text_editing_controller.ts';
