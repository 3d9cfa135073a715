/** Every widget type's view, gathered in one table the compiler checks for completeness. */
import { CameraCapture } from './camera_capture.js';
import { Button, Checkbox, GestureDetector, IconButton, Switch, TextField } from './controls.js';
import { LoadingDots, ProgressBar, ProgressRing, Spinner } from './indicators.js';
import { GridCell, LazyList } from './lazy_list.js';
import { Align, Center, Column, Container, Divider, Expanded, Opacity, Padding, Row, SizedBox, Spacer, Stack, Wrap } from './layout.js';
import { BoundaryView, PassThrough, type ViewTable } from './node_view.js';
import { DocumentFrame, Image, ImageGrid, ImageViewer, MediaPlayer } from './pictures.js';
import { AlertDialog, Root, Route, Toast } from './routes.js';
import { ScrollView, WheelPicker } from './scrolling.js';
import { AppBar, Avatar, Card, Icon, ListTile, Scaffold, Tag, Text } from './surfaces.js';
import { BottomTabBar, TabView } from './tabs.js';

/** Widget type → view. */
export const VIEWS: ViewTable = {
  Boundary: BoundaryView,
  Root,
  Route,
  Toast,
  Scaffold,
  Slot: PassThrough,
  AppBar,
  Column,
  Row,
  Stack,
  Align,
  Center,
  Padding,
  SizedBox,
  Expanded,
  Spacer,
  Wrap,
  Container,
  Divider,
  ScrollView,
  LazyList,
  GridCell,
  Text,
  Icon,
  Button,
  IconButton,
  Card,
  ListTile,
  TileSlot: PassThrough,
  Avatar,
  Tag,
  ProgressBar,
  ProgressRing,
  Checkbox,
  Switch,
  TextField,
  Image,
  ImageGrid,
  ImageViewer,
  MediaPlayer,
  DocumentFrame,
  WheelPicker,
  LoadingDots,
  Spinner,
  GestureDetector,
  TabView,
  BottomTabBar,
  TabItemSlot: PassThrough,
  AlertDialog,
  DialogSlot: PassThrough,
  Opacity,
  CameraCapture,
};
