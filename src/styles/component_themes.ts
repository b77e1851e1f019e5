// The look of the standard components the native screens and dialogs use.
import type { Color } from '../base/color.js';
import type { Insets } from './insets.js';
import type { TextLook } from './text_look.js';

/** A value that depends on whether the control is on (selected) or off. */
export interface StateColors {
  /**
   * Only two states exist here; a control that needs a further one, such as disabled, has no field
   * for it.
   */
  readonly selected: Color;
  readonly unselected: Color;
}

/**
 * Shared by all the border states of InputDecorationTheme, so a field added here is required in
 * each of them.
 */
export interface BorderSide {
  readonly color: Color;
  readonly width: number;
}

export interface CardTheme {
  readonly color: Color;
  readonly elevation: number;
  readonly margin: Insets;
  /**
   * One radius for the whole card, unlike BottomSheetTheme, which keeps top and bottom apart.
   */
  readonly borderRadius: number;
}

export interface DividerTheme {
  readonly color: Color;
  /**
   * Held apart from `thickness`, so the room given to a divider can change without changing its
   * line.
   */
  readonly space: number;
  readonly thickness: number;
}

export interface DialogTheme {
  readonly background: Color;
  readonly elevation: number;
  readonly borderRadius: number;
}

export interface BottomSheetTheme {
  readonly background: Color;
  readonly elevation: number;
  readonly topRadius: number;
  readonly bottomRadius: number;
}

export interface AppBarTheme {
  readonly background: Color;
  readonly elevation: number;
  readonly centerTitle: boolean;
  /** Icons and title. */
  readonly foreground: Color;
  readonly titleStyle: TextLook;
}

export interface IconTheme {
  readonly size: number;
  readonly color: Color;
}

export interface InputDecorationTheme {
  readonly filled: boolean;
  readonly fillColor: Color;
  readonly contentPadding: Insets;
  readonly borderRadius: number;
  /**
   * Each border state is a complete, required BorderSide. None falls back to another, so a new
   * width has to be set in every state that should show it.
   */
  readonly border: BorderSide;
  readonly enabledBorder: BorderSide;
  readonly focusedBorder: BorderSide;
  readonly errorBorder: BorderSide;
  /**
   * Its own entry because focus and error can hold at once, and neither single state says which
   * border wins.
   */
  readonly focusedErrorBorder: BorderSide;
  readonly labelStyle: TextLook;
  readonly floatingLabelStyle: TextLook;
  readonly hintStyle: TextLook;
  /**
   * A literal type with a single value: anything else fails to compile until the type is widened.
   */
  readonly floatingLabelBehavior: 'auto';
  readonly floatingLabelAlignment: 'start';
}

export interface ElevatedButtonTheme {
  readonly background: Color;
  readonly foreground: Color;
  readonly borderRadius: number;
}

export interface TextButtonTheme {
  readonly foreground: Color;
  readonly textStyle: TextLook;
}

export interface SwitchTheme {
  /**
   * Thumb, track and overlay each carry an on/off pair, so a full switch theme names six colours.
   */
  readonly thumb: StateColors;
  readonly track: StateColors;
  /** The ink shown while the switch is pressed. */
  readonly overlay: StateColors;
}

export interface CheckboxTheme {
  readonly fill: StateColors;
  /**
   * A single colour, while `fill` varies with the state.
   */
  readonly checkColor: Color;
  readonly borderRadius: number;
}

export interface SliderTheme {
  readonly trackHeight: number;
  readonly activeTrack: Color;
  readonly inactiveTrack: Color;
  readonly thumb: Color;
  readonly overlay: Color;
  readonly valueIndicator: Color;
}

export interface ListTileTheme {
  readonly borderRadius: number;
  readonly iconColor: Color;
  readonly textColor: Color;
  readonly contentPadding: Insets;
  readonly tileColor: Color;
}

export interface TimePickerTheme {
  readonly background: Color;
  readonly cancelButtonText: Color;
  readonly confirmButtonText: Color;
  readonly dialBackground: Color;
  readonly dialHand: Color;
  readonly dialText: Color;
  readonly hourMinuteBackground: Color;
  readonly hourMinuteText: Color;
  readonly dayPeriodBackground: Color;
  readonly dayPeriodText: Color;
  readonly entryModeIcon: Color;
  /**
   * Separate from `borderRadius` below, so the two can be rounded differently.
   */
  readonly fieldBorderRadius: number;
  readonly borderRadius: number;
}

export interface DatePickerTheme {
  readonly background: Color;
  readonly borderRadius: number;
}

/**
 * Every key is required, even `datePicker`: its type admits undefined, but the key must still be
 * written out. `readonly` guards only at compile time; freezing at run time is up to the code that
 * builds the object.
 */
export interface ComponentThemes {
  readonly card: CardTheme;
  readonly divider: DividerTheme;
  readonly dialog: DialogTheme;
  readonly bottomSheet: BottomSheetTheme;
  readonly appBar: AppBarTheme;
  readonly icon: IconTheme;
  readonly inputDecoration: InputDecorationTheme;
  readonly elevatedButton: ElevatedButtonTheme;
  readonly textButton: TextButtonTheme;
  readonly switchTheme: SwitchTheme;
  readonly checkbox: CheckboxTheme;
  readonly slider: SliderTheme;
  readonly listTile: ListTileTheme;
  readonly timePicker: TimePickerTheme;
  /** Absent: the toolkit's own date picker look. */
  readonly datePicker: DatePickerTheme | undefined;
}
