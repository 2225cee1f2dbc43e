// One line of the route table: what the frame draws around a screen, and the screen itself.
import type { Component } from 'vue'

export interface ScreenDef {
  /** Route without the leading "/". */
  route: string
  /** Navigation-bar title; '' for a bar without a title; null for no bar at all. */
  title: string | null
  tab: boolean
  pull: boolean
  /** Navigation-bar colour when it differs from the theme green. */
  barColor?: string
  component: Component
}
