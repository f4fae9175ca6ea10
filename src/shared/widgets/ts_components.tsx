// The app's own design components (prefix Ts). Colours come from the theme's
// scheme by role; status colours from the fixed palettes; radii from AppRadius.
// One component per module under ts/; this module names them all.

export * from './ts/ts_action_tile';
export * from './ts/ts_defect_row';
export * from './ts/ts_fab_entrance';
export * from './ts/ts_field_card';
export * from './ts/ts_filter_chip';
export * from './ts/ts_outline_cta';
export * from './ts/ts_primary_cta';
export * from './ts/ts_project_card';
export * from './ts/ts_section_label';
export * from './ts/ts_severity_selector';
export * from './ts/ts_sheet_header';
export * from './ts/ts_status_badge';
export * from './ts/ts_submit_bar';
export * from './ts/ts_sync_banner';
